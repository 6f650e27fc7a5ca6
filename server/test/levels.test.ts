/*
 * Checks a shop's member levels and its points ratio through the HTTP API, repeated for each
 * dialect. Two merchants and a clerk of the first one share a test server, so most checks can also
 * show that one shop's data stays apart from the other's. The tests depend on their order: the
 * levels added first are the ones later refused as duplicates and deleted, and the last ratio
 * saved is the value later tests expect to find unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, employees } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

describe.each(DIALECTS)('levels and the points ratio on %s', (dialect) => {
  let s: TestServer;
  let shop: string;
  let otherShop: string;
  let clerk: string;
  // Asks the server anew on each call, as the first shop unless another token is given.
  const levels = async (token = shop) =>
    (await s.get('/api/member/jibie-list', token)).body.data as Array<{ id: number; neirong: string }>;
  // The name is typed unknown so that a missing one can be sent as well.
  const addLevel = (neirong: unknown, token = shop) => s.post('/api/member/add-jibie', { neirong }, token);

  beforeAll(async () => {
    s = await startTestServer(dialect);
    shop = await s.merchant('13800000001');
    otherShop = await s.merchant('13800000002');
    // The clerk belongs to the first merchant, so the clerk's token works on that shop's data.
    ({ clerk } = await employees(s, '13800000001', ['clerk']));
  });
  afterAll(() => s.close());

  describe('the level list', () => {
    it('keeps each shop its own names in the order they were added', async () => {
      expect(await levels()).toEqual([]);
      for (const name of ['金卡', '银卡', ' 普通卡 '])
        expect((await addLevel(name)).body).toMatchObject({ code: 200, message: '添加成功' });
      expect((await levels()).map((l) => l.neirong)).toEqual(['金卡', '银卡', '普通卡']);
      // An employee keeps the list too: the level screen is offered to every account.
      expect((await addLevel('员工卡', clerk)).body.code).toBe(200);
      // The clerk sees the same list as the merchant, with the new level at the end. The third
      // name was sent with spaces around it and is stored trimmed.
      expect((await levels(clerk)).map((l) => l.neirong)).toEqual(['金卡', '银卡', '普通卡', '员工卡']);
      expect(await levels(otherShop)).toEqual([]);
      // Names need to be unique within a shop only, so the other shop may use one the first shop
      // already has.
      await addLevel('金卡', otherShop);
      expect((await levels(otherShop)).map((l) => l.neirong)).toEqual(['金卡']);
    });

    // The name in use exists because the test before added it. The long name has 21 characters,
    // one over the limit.
    it.each([
      ['an empty name', '', '会员级别名称不能为空'],
      ['a blank name', '   ', '会员级别名称不能为空'],
      ['no name at all', undefined, '会员级别名称不能为空'],
      ['a name in use', '金卡', '该会员级别已存在'],
      ['a name too long', '卡'.repeat(21), '会员级别名称最多20个字'],
    ])('refuses %s with a message', async (_what, name, message) => {
      // Comparing the count before and after shows that a refused name leaves no row behind.
      const before = (await levels()).length;
      expect((await addLevel(name)).body).toMatchObject({ code: 400, message });
      expect((await levels()).length).toBe(before);
    });

    it('deletes the ticked levels of the shop, all or none', async () => {
      const shopLevels = await levels();
      // The list keeps the order of adding, so the first two rows are 金卡 and 银卡.
      const [gold, silver] = shopLevels;
      const foreign = (await levels(otherShop))[0];

      // One id of another shop makes the whole request fail, so the shop's own level in it must
      // survive too.
      const mixed = await s.post('/api/member/del-jibie', { id: [gold.id, foreign.id] }, shop);
      expect(mixed.body).toMatchObject({ code: 404 });
      expect((await levels()).length).toBe(shopLevels.length);
      expect((await s.post('/api/member/del-jibie', { id: [foreign.id] }, shop)).body.code).toBe(404);
      // The other shop's level is still there, with the same id and name.
      expect(await levels(otherShop)).toEqual([foreign]);

      expect((await s.post('/api/member/del-jibie', { id: [] }, shop)).body).toMatchObject({
        code: 400,
        message: '请选择一个级别',
      });
      // Ids arrive as numbers or texts, as the rows gave them.
      const r = await s.post('/api/member/del-jibie', { id: [gold.id, String(silver.id)] }, shop);
      expect(r.body).toMatchObject({ code: 200, message: '删除成功' });
      // One id went as a number and one as a text, and both rows are gone; the two levels not
      // ticked keep their order.
      expect((await levels()).map((l) => l.neirong)).toEqual(['普通卡', '员工卡']);
    });

    it('keeps the level text of members whose level was deleted', async () => {
      await addLevel('钻石卡');
      // The member is given the level by its name, not by its id.
      const added = await addMember(s, shop, { kahao: 'L1', rank: '钻石卡' });
      const diamond = (await levels()).find((l) => l.neirong === '钻石卡')!;
      await s.post('/api/member/del-jibie', { id: [diamond.id] }, shop);
      const info = await s.get(`/api/member/member_info?member_id=${added.id}`, shop);
      // The member's rank still reads as before, although no level of that name is left in the
      // shop.
      expect(info.body.data.rank).toBe('钻石卡');
    });
  });

  describe('the points ratio', () => {
    // Returns the whole answer, so callers can check the code as well as the value.
    const ratio = async (token = shop) => {
      // The plain GET: the token header only, no content type.
      const r = await s.app.inject({ method: 'GET', url: '/api/jifendbl', headers: { token } });
      return JSON.parse(r.body);
    };

    it('is 1 for a shop that never set it and reads back what was saved, 0 included', async () => {
      expect(await ratio()).toMatchObject({ code: 200, data: { bl: 1 } });
      // Texts, padded texts and numbers are accepted, and each is read back as a number: ' 25 '
      // becomes 25. The final 7 stays in place and the tests below build on it.
      for (const [sent, stored] of [
        ['10', 10],
        ['0', 0],
        [' 25 ', 25],
        [7, 7],
      ] as const) {
        expect((await s.post('/api/jifendbl/jf-config', { bl: sent }, shop)).body).toMatchObject({
          code: 200,
        });
        expect((await ratio()).data.bl).toBe(stored);
      }
      // The first shop's changes leave the other one at its default of 1.
      expect((await ratio(otherShop)).data.bl).toBe(1);
      // Employees read it for their carts.
      expect((await ratio(clerk)).data.bl).toBe(7);
    });

    it.each([
      ['', '积分比例不能为空'],
      ['-1', '积分比例须为0或正整数'],
      ['1.5', '积分比例须为0或正整数'],
      ['abc', '积分比例须为0或正整数'],
      ['10001', '积分比例最大为10000'],
    ])('refuses the ratio %j', async (bl, message) => {
      // The largest case, 10001, is just one over the maximum.
      expect((await s.post('/api/jifendbl/jf-config', { bl }, shop)).body).toMatchObject({
        code: 400,
        message,
      });
      // A refused value must leave the stored ratio alone, still the 7 saved earlier.
      expect((await ratio()).data.bl).toBe(7);
    });

    it('is changed by the merchant only', async () => {
      // The clerk may read the ratio but not change it, even with a value that is valid in itself.
      expect((await s.post('/api/jifendbl/jf-config', { bl: '3' }, clerk)).body).toMatchObject({
        code: 403,
        message: '没有权限',
      });
      expect((await ratio()).data.bl).toBe(7);
      // Without a token the refusal shows in the HTTP status itself.
      expect((await s.app.inject({ method: 'GET', url: '/api/jifendbl' })).statusCode).toBe(401);
    });
  });
});
