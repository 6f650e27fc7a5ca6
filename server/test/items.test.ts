import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { employees } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

const list = (q: Record<string, string | number>) =>
  `/api/member/xxm-list?${Object.entries(q)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')}`;

describe.each(DIALECTS)('consumption items on %s', (dialect) => {
  let s: TestServer;
  let shop: string;
  let other: string;
  let clerk: string;
  const add = (body: Record<string, unknown>, token = shop) => s.post('/api/member/add-xm', body, token);

  beforeAll(async () => {
    s = await startTestServer(dialect);
    shop = await s.merchant('13800000001');
    other = await s.merchant('13800000002');
    ({ clerk } = await employees(s, '13800000001', ['clerk']));
  });
  afterAll(() => s.close());

  it.each([
    ['no name', { danwei: '次', price: '30' }, '项目名称不能为空'],
    ['a blank name', { neirong: '  ', danwei: '次', price: '30' }, '项目名称不能为空'],
    ['no unit', { neirong: '洗头', price: '30' }, '项目单位不能为空'],
    ['no price', { neirong: '洗头', danwei: '次', price: '' }, '项目单价不能为空'],
    [
      'a negative price',
      { neirong: '洗头', danwei: '次', price: '-1' },
      '项目单价须为不小于0的数字，最多两位小数',
    ],
    [
      'three decimals',
      { neirong: '洗头', danwei: '次', price: '1.234' },
      '项目单价须为不小于0的数字，最多两位小数',
    ],
    [
      'an exponent',
      { neirong: '洗头', danwei: '次', price: '1e3' },
      '项目单价须为不小于0的数字，最多两位小数',
    ],
    ['a word', { neirong: '洗头', danwei: '次', price: '三十' }, '项目单价须为不小于0的数字，最多两位小数'],
    ['a name too long', { neirong: '洗'.repeat(65), danwei: '次', price: '1' }, '项目名称最多64个字'],
    [
      'a script as picture',
      { neirong: '洗头', danwei: '次', price: '1', zp: 'javascript:alert(1)' },
      '商品图片地址不正确，请重新上传图片',
    ],
    [
      'a picture address with a quote',
      { neirong: '洗头', danwei: '次', price: '1', zp: 'http://x/a.jpg" onerror="x' },
      '商品图片地址不正确，请重新上传图片',
    ],
  ])('refuses an item with %s', async (_what, body, message) => {
    const r = await add(body);
    expect(r.body).toMatchObject({ code: 400, message });
  });

  it('keeps the price as typed, takes numbers as texts and the three picture forms, and lists newest first', async () => {
    const bodies = [
      { neirong: '剪发', danwei: '次', price: '12.50', tiaoma: '', zp: '/static/wc.png' },
      { neirong: '染发', danwei: '次', price: 88, tiaoma: 6901234567892, zp: '' },
      { neirong: '护发素', danwei: '瓶', price: '0.1', zp: 'https://files.example/u/1.jpg' },
    ];
    for (const body of bodies)
      expect((await add(body)).body).toMatchObject({ code: 200, message: '添加成功' });
    const r = await s.get(list({ page: 1, limit: 30, tiaoma: '' }), shop);
    expect(r.body.code).toBe(200);
    expect(r.body.data.total).toBe(3);
    expect(
      r.body.data.data.map((i: { neirong: string; price: string; tiaoma: string; zp: string }) => [
        i.neirong,
        i.price,
        i.tiaoma,
        i.zp,
      ]),
    ).toEqual([
      ['护发素', '0.1', '', 'https://files.example/u/1.jpg'],
      ['染发', '88', '6901234567892', ''],
      ['剪发', '12.50', '', '/static/wc.png'],
    ]);
    expect(typeof r.body.data.data[0].id).toBe('number');
  });

  it('refuses a barcode that another item of the shop has, but not in another shop, and lets empty barcodes repeat', async () => {
    const taken = await add({ neirong: '洗发水', danwei: '瓶', price: '20', tiaoma: '6901234567892' });
    expect(taken.body).toMatchObject({ code: 400, message: '条码6901234567892已被项目“染发”使用' });
    expect(
      (await add({ neirong: '洗发水', danwei: '瓶', price: '20', tiaoma: '6901234567892' }, other)).body.code,
    ).toBe(200);
    expect((await add({ neirong: '剪发', danwei: '次', price: '12.50' })).body.code).toBe(200);
  });

  it('lets only one of two simultaneous adds of one barcode through', async () => {
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        add({ neirong: `同码${i}`, danwei: '个', price: '1', tiaoma: 'RACE-1' }),
      ),
    );
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
    for (const r of replies.filter((x) => x.body.code !== 200))
      expect(r.body.message).toMatch(/^条码RACE-1已被/);
  });

  describe('search and paging', () => {
    let s2: TestServer;
    let t: string;
    beforeAll(async () => {
      s2 = await startTestServer(dialect);
      t = await s2.merchant('13900000000');
      const other2 = await s2.merchant('13900000001');
      for (let i = 1; i <= 65; i++) {
        const r = await s2.post(
          '/api/member/add-xm',
          { neirong: `项目${i}`, danwei: '次', price: String(i), tiaoma: `B${1000 + i}` },
          t,
        );
        expect(r.body.code).toBe(200);
      }
      for (const neirong of ['100%纯棉', '1_0 毛巾', 'A&B=C', 'Shampoo']) {
        await s2.post('/api/member/add-xm', { neirong, danwei: '件', price: '5' }, t);
      }
      await s2.post(
        '/api/member/add-xm',
        { neirong: '别家项目1', danwei: '次', price: '1', tiaoma: 'B1001' },
        other2,
      );
    });
    afterAll(() => s2.close());
    const page = (q: Record<string, string | number>) => s2.get(list(q), t).then((r) => r.body.data);
    const names = (d: { data: { neirong: string }[] }) => d.data.map((i) => i.neirong);

    it('pages 65 items 30, 30 and 5 with the total of all pages', async () => {
      const pages = [];
      for (const p of [1, 2, 3, 4]) pages.push(await page({ page: p, limit: 30, tiaoma: '项目' }));
      expect(pages.map((d) => d.data.length)).toEqual([30, 30, 5, 0]);
      expect(pages.every((d) => d.total === 65)).toBe(true);
      expect(pages[0].data[0].neirong).toBe('项目65');
      expect(pages[2].data.at(-1).neirong).toBe('项目1');
      expect(new Set(pages.flatMap(names)).size).toBe(65);
    });

    it.each([
      ['an exact barcode', 'B1007', ['项目7']],
      ['a part of a barcode, which is no match', 'B100', []],
      ['a part of a name', '项目6', ['项目65', '项目64', '项目63', '项目62', '项目61', '项目60', '项目6']],
      ['a literal %', '%', ['100%纯棉']],
      ['a literal _', '1_0', ['1_0 毛巾']],
      ['& and = inside the value', 'A&B=C', ['A&B=C']],
      ['the letter case as stored', 'shampoo', []],
      ['nothing of this shop', '别家', []],
    ])('finds by %s', async (_what, tiaoma, expected) => {
      const d = await page({ page: 1, limit: 30, tiaoma });
      expect(names(d)).toEqual(expected);
      expect(d.total).toBe(expected.length);
    });

    it('caps the page size and refuses bad paging in the envelope', async () => {
      expect((await s2.get(list({ page: 1, limit: 101 }), t)).body.code).toBe(400);
      expect((await s2.get(list({ page: 0, limit: 30 }), t)).body.code).toBe(400);
      expect((await page({ page: 1, limit: 100 })).data).toHaveLength(69);
      expect((await s2.get(list({ page: 1 }), '')).body.code).toBe(401);
    });
  });

  describe('search through the indexes', () => {
    let s3: TestServer;
    let t: string;
    let otherShop: string;
    // Oldest first; the list shows them newest first.
    const fixture: [neirong: string, tiaoma: string][] = [
      ['洗发水', 'W1'],
      ['洗头发', ''],
      ['洗洗更健康', ''],
      ['拿摩疗养', '6900000000017'],
      ['Shampoo 500ml', 'S500'],
      ['shampoo', ''],
      ['100%纯棉', ''],
      ['%%毛巾', ''],
      ['a_b', ''],
      ['axb', ''],
      ['A B', ''],
      ['套餐W1', ''],
      ['𠮷野家', ''],
      ['毛毯', '毛'],
      ['披肩', 'P'],
    ];
    const ids = new Map<string, number>();
    beforeAll(async () => {
      s3 = await startTestServer(dialect);
      t = await s3.merchant('13700000000');
      otherShop = await s3.merchant('13700000001');
      for (const [neirong, tiaoma] of fixture) {
        const r = await s3.post('/api/member/add-xm', { neirong, danwei: '个', price: '1', tiaoma }, t);
        expect(r.body.code).toBe(200);
        ids.set(neirong, r.body.data.id);
      }
      // The other shop holds the same names and more: none of it may show in the first shop.
      for (const neirong of ['洗发水', '洗', 'Shampoo 500ml', '别家独有', '%']) {
        await s3.post(
          '/api/member/add-xm',
          { neirong, danwei: '个', price: '1', tiaoma: 'X' + neirong },
          otherShop,
        );
      }
    });
    afterAll(() => s3.close());
    const find = (tiaoma: string, token = t) =>
      s3.get(list({ page: 1, limit: 100, tiaoma }), token).then((r) => r.body.data);
    const names = (d: { data: { neirong: string }[] }) => d.data.map((i) => i.neirong);

    it.each([
      ['1 Chinese character', '洗', ['洗洗更健康', '洗头发', '洗发水']],
      ['2 adjacent characters, not 2 apart', '洗发', ['洗发水']],
      ['a character twice', '洗洗', ['洗洗更健康']],
      ['3+ Chinese characters', '拿摩疗', ['拿摩疗养']],
      ['a character outside the basic plane', '𠮷', ['𠮷野家']],
      ['Latin letters in their case', 'Sha', ['Shampoo 500ml']],
      ['lower-case Latin letters', 'sha', ['shampoo']],
      ['1 upper-case letter', 'S', ['Shampoo 500ml']],
      ['2 letters in another case', 'SH', []],
      ['1 digit', '5', ['Shampoo 500ml']],
      ['3 digits', '500', ['Shampoo 500ml']],
      ['a space between letters', 'A B', ['A B']],
      ['1 literal %', '%', ['%%毛巾', '100%纯棉']],
      ['2 literal %', '%%', ['%%毛巾']],
      ['a literal % and a character', '%纯', ['100%纯棉']],
      ['a literal _ between letters', 'a_b', ['a_b']],
      ['a literal _ alone', '_', ['a_b']],
      ['a short exact barcode, also in another name', 'W1', ['套餐W1', '洗发水']],
      ['1 character that is a barcode and in that name', '毛', ['毛毯', '%%毛巾']],
      ['1 character that is only a barcode', 'P', ['披肩']],
      ['a whole barcode', '6900000000017', ['拿摩疗养']],
      ['a part of a barcode', '690000000001', []],
      ['a barcode of another shop', 'X别家独有', []],
      ['a name of another shop', '别家', []],
      ['a double quote', '"', []],
      ['3 characters of no name', '查无此', []],
    ])('finds %s', async (_what, term, expected) => {
      const d = await find(term);
      expect(names(d)).toEqual(expected);
      expect(d.total).toBe(expected.length);
    });

    it('counts each shop on its own and follows deletions in the total and every kind of search', async () => {
      expect((await find('')).total).toBe(fixture.length);
      expect((await find('', otherShop)).total).toBe(5);
      const gone = ids.get('洗发水')!;
      expect((await s3.post('/api/member/del-xm', { id: [gone] }, t)).body.code).toBe(200);
      expect((await find('')).total).toBe(fixture.length - 1);
      expect(names(await find('洗'))).toEqual(['洗洗更健康', '洗头发']);
      expect(names(await find('洗发'))).toEqual([]);
      expect(names(await find('洗发水'))).toEqual([]);
      expect(names(await find('W1'))).toEqual(['套餐W1']);
      // The other shop's item of the same name stays.
      expect(names(await find('洗发水', otherShop))).toEqual(['洗发水']);
      expect((await find('', otherShop)).total).toBe(5);
      // The barcode is free again.
      expect(
        (
          await s3.post(
            '/api/member/add-xm',
            { neirong: '新洗发水', danwei: '瓶', price: '2', tiaoma: 'W1' },
            t,
          )
        ).body.code,
      ).toBe(200);
      expect(names(await find('W1'))).toEqual(['新洗发水', '套餐W1']);
      expect((await find('')).total).toBe(fixture.length);
    });

    it('follows a name changed in the table, though no route renames an item', async () => {
      const id = ids.get('axb')!;
      await s3.database.db
        .updateTable('consume_items')
        .set({ neirong: '改名后' })
        .where('id', '=', id)
        .execute();
      expect(names(await find('axb'))).toEqual([]);
      expect(names(await find('x'))).toEqual([]);
      expect(names(await find('改'))).toEqual(['改名后']);
      expect(names(await find('名后'))).toEqual(['改名后']);
      expect(names(await find('改名后'))).toEqual(['改名后']);
    });
  });

  describe('deleting', () => {
    it('deletes the shop own items by numbers or texts, leaves other shops alone and refuses empty requests', async () => {
      const mine = await add({ neirong: '待删1', danwei: '个', price: '1' });
      const mine2 = await add({ neirong: '待删2', danwei: '个', price: '1' });
      const theirs = await add({ neirong: '别家的', danwei: '个', price: '1' }, other);
      const [a, b, x] = [mine.body.data.id, mine2.body.data.id, theirs.body.data.id];

      expect((await s.post('/api/member/del-xm', { id: [x] }, shop)).body).toMatchObject({
        code: 404,
        message: '项目不存在或已删除',
      });
      expect((await s.post('/api/member/del-xm', { id: [] }, shop)).body).toMatchObject({
        code: 400,
        message: '请选择一个项目',
      });
      expect((await s.post('/api/member/del-xm', undefined, shop)).body).toMatchObject({
        code: 400,
        message: '请选择一个项目',
      });
      expect((await s.post('/api/member/del-xm', { id: ['1 or 1=1'] }, shop)).body).toMatchObject({
        code: 400,
      });

      const r = await s.post('/api/member/del-xm', { id: [String(a), b, x] }, clerk);
      expect(r.body).toMatchObject({ code: 200, message: '删除成功', data: { deleted: 2 } });
      const left = await s.get(list({ page: 1, limit: 100, tiaoma: '待删' }), shop);
      expect(left.body.data.total).toBe(0);
      const still = await s.get(list({ page: 1, limit: 100, tiaoma: '别家的' }), other);
      expect(still.body.data.total).toBe(1);
    });

    it('does not let extra body fields choose the shop', async () => {
      const r = await add({ neirong: '越权', danwei: '个', price: '1', merchant_id: 999, id: 1 });
      expect(r.body.code).toBe(200);
      expect((await s.get(list({ page: 1, limit: 30, tiaoma: '越权' }), shop)).body.data.total).toBe(1);
    });
  });
});
