import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/http/auth.ts';
import { plainReceipt } from '../src/providers/printer/index.ts';
import { employees } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

describe.each(DIALECTS)('no-card sales on %s', (dialect) => {
  let s: TestServer;
  let shop: string;
  let clerk: string;
  let other: string;
  let shopId: number;
  let otherId: number;
  const book = (body: Record<string, unknown>, token = shop) => s.post('/api/consume', body, token);
  const receipt = (merchantId: number, which: { consumeId?: number; session?: string }) =>
    s.app.services.nocard.saleForReceipt(merchantId, which);

  beforeAll(async () => {
    s = await startTestServer(dialect);
    shop = await s.merchant('13800000001');
    other = await s.merchant('13800000002');
    ({ clerk } = await employees(s, '13800000001', ['clerk']));
    const ids = await s.database.db.selectFrom('merchants').select(['id', 'account']).execute();
    shopId = Number(ids.find((m) => m.account === '13800000001')!.id);
    otherId = Number(ids.find((m) => m.account === '13800000002')!.id);
  });
  afterAll(() => s.close());

  it.each([
    ['no amount', {}, '消费金额不能为空'],
    ['an empty amount', { xianjin: '' }, '消费金额不能为空'],
    ['a blank amount', { xianjin: '  ' }, '消费金额不能为空'],
    ['a word', { xianjin: '十元' }, '消费金额须为数字，如 12.50'],
    ['two points', { xianjin: '1.2.3' }, '消费金额须为数字，如 12.50'],
    ['an exponent', { xianjin: '1e3' }, '消费金额须为数字，如 12.50'],
    ['a trailing point', { xianjin: '5.' }, '消费金额须为数字，如 12.50'],
    ['a negative amount', { xianjin: '-5' }, '消费金额不能为负数'],
    [
      'an items text over 10000 characters',
      { xianjin: '1', extfield: '洗'.repeat(10_001) },
      '消费项目最多10000个字',
    ],
    [
      'a voucher that is no picture address',
      { xianjin: '1', pz: 'javascript:alert(1)' },
      '消费凭证图片地址不正确，请重新上传图片',
    ],
  ])('refuses a sale with %s and books nothing', async (_what, body, message) => {
    const r = await book(body);
    expect(r.body).toMatchObject({ code: 400, message });
    expect(await receipt(shopId, { session: hashToken(shop) })).toBeUndefined();
  });

  it.each([
    ['12.345', 1235],
    ['0.005', 1],
    ['0', 0],
    ['0.00', 0],
    ['88', 8800],
    ['1234567.8', 123456780],
  ])('books %s as %i hundredths', async (xianjin, money) => {
    const r = await book({ xianjin, extfield: '洗头 * 2次（单价：30）', beizhu: '老顾客', pz: '' });
    expect(r.body).toMatchObject({ code: 200, message: '记账成功' });
    const sale = await receipt(shopId, { consumeId: r.body.data.id });
    expect(sale).toMatchObject({
      id: r.body.data.id,
      money,
      items: '洗头 * 2次（单价：30）',
      remark: '老顾客',
      operator: '13800000001',
    });
    expect(Math.abs(sale!.created_at - Date.now() / 1000)).toBeLessThan(60);
  });

  it('records who booked, finds each session its own latest sale, and never another shop', async () => {
    const a = await book({ xianjin: '10', extfield: '店主的单' });
    const b = await book(
      { xianjin: 20, extfield: '店员的单', merchant_id: otherId, operator: 'forged' },
      clerk,
    );
    const c = await book({ xianjin: '30', extfield: '别家的单', pz: 'https://files.example/p.jpg' }, other);
    expect([a, b, c].map((r) => r.body.code)).toEqual([200, 200, 200]);

    expect(await receipt(shopId, { session: hashToken(shop) })).toMatchObject({
      id: a.body.data.id,
      money: 1000,
    });
    expect(await receipt(shopId, { session: hashToken(clerk) })).toMatchObject({
      id: b.body.data.id,
      operator: 'clerk',
      money: 2000,
    });
    expect(await receipt(otherId, { session: hashToken(other) })).toMatchObject({
      id: c.body.data.id,
      items: '别家的单',
    });
    expect(await receipt(shopId, { consumeId: c.body.data.id })).toBeUndefined();
    expect(await receipt(otherId, { session: hashToken(clerk) })).toBeUndefined();
    expect(await receipt(shopId, { consumeId: 0 })).toBeUndefined();
    expect(await receipt(shopId, {})).toBeUndefined();
  });

  it('prints the sale just booked by the account that asks, or the named one, and never a sale of another shop', async () => {
    const printer = { shebeihao: 'SN-NC', mishi: 'k1', fenshu: '1', yetou: '小店', kg: 1 };
    expect((await s.post('/api/dyjpz/printer-config', printer, shop)).body.code).toBe(200);
    await s.database.db.updateTable('merchants').set({ dyjyue: 10 }).execute();
    const mine = await book({ xianjin: '66.6', extfield: '店主的第二单', beizhu: '<b>备注</b>' });
    await book({ xianjin: '7', extfield: '店员的第二单' }, clerk);
    const theirs = await book({ xianjin: '1', extfield: '别家第二单' }, other);
    const receipt = async () =>
      plainReceipt(
        (
          await s.database.db
            .selectFrom('printer_sim_jobs')
            .select('content')
            .orderBy('id', 'desc')
            .limit(1)
            .executeTakeFirstOrThrow()
        ).content,
      );

    expect((await s.post('/api/printer/print', { kg: 1, xiaofei: 1 }, clerk)).body.code).toBe(200);
    expect(await receipt()).toMatch(/店员的第二单[\s\S]*7\.00元[\s\S]*操作人：clerk/);
    expect(
      (await s.post('/api/printer/print', { kg: 1, xiaofei: 1, consume_id: mine.body.data.id }, clerk)).body
        .code,
    ).toBe(200);
    const text = await receipt();
    expect(text).toContain('店主的第二单');
    expect(text).toContain('66.60元');
    expect(text).not.toContain('<b>');
    const foreign = await s.post(
      '/api/printer/print',
      { kg: 1, xiaofei: 1, consume_id: theirs.body.data.id },
      shop,
    );
    expect(foreign.body.code).toBe(404);
  });

  it('keeps the sale apart from the member cards and refuses anonymous bookings', async () => {
    expect((await s.get('/api/member/now_count', shop)).body.data).toEqual(['0.00', 0, 0, 0]);
    expect((await s.post('/api/consume', { xianjin: '1' })).body.code).toBe(401);
  });
});
