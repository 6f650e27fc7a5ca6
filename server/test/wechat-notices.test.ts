import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { addMember, book, CARD_HOLDER } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

describe.each(DIALECTS)('WeChat notices of bookings on %s', (dialect) => {
  let s: TestServer;
  let token: string;
  let merchantId: number;
  let memberId: number;
  const db = () => s.database.db;
  const setShop = (values: Record<string, number | string>) =>
    db().updateTable('merchants').set(values).where('id', '=', merchantId).execute();
  const shop = () =>
    db()
      .selectFrom('merchants')
      .select(['nums', 'wxyue'])
      .where('id', '=', merchantId)
      .executeTakeFirstOrThrow();
  const notices = () => db().selectFrom('wechat_outbox').selectAll().orderBy('id').execute();
  const bookingSms = () => db().selectFrom('sms_outbox').selectAll().where('kind', '=', 'booking').execute();
  const configure = async (values: Record<string, string>) => {
    const r = await s.post('/api/wxpz/wx-config', { shouji: '0571-8888', ...values }, token);
    expect(r.body.code).toBe(200);
  };

  beforeAll(async () => {
    s = await startTestServer(dialect);
    token = await s.merchant('13800000001', undefined, '花店');
    merchantId = (
      await db()
        .selectFrom('merchants')
        .select('id')
        .where('account', '=', '13800000001')
        .executeTakeFirstOrThrow()
    ).id;
    memberId = (await addMember(s, token, { ...CARD_HOLDER })).id;
    expect(await s.app.services.messaging.bindWechat(merchantId, memberId, 'openid-wang')).toBe(true);
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    await db().deleteFrom('wechat_outbox').execute();
    await db().deleteFrom('sms_outbox').execute();
    await setShop({ kg: 1, nums: 10, wxyue: 5 });
  });

  it('sends the switched-on fields after the booking, paid from the notice balance, and the SMS as well with 同发', async () => {
    await configure({ kg: '1', duanxin: '0', shoujikg: '1', xianjin: '1', jifen: '0', cishu: '1' });
    await book(s, token, memberId, { xianjin: '-12.5', jifen: '3', cishu: '-1' });
    await s.app.services.messaging.settled();
    const [notice] = await notices();
    expect(notice).toMatchObject({ openid: 'openid-wang', kind: 'booking', merchant_id: merchantId });
    expect(JSON.parse(notice.data)).toEqual({
      name: '王小明',
      xianjin: '-12.50元，余额87.50元',
      cishu: '-1次，剩余4次',
      phone: '0571-8888',
    });
    expect(await bookingSms()).toHaveLength(1);
    expect((await shop()).wxyue).toBe(4);
    const lines: string[] = [];
    await runAdmin(['wechat', '--openid', 'openid-wang'], s.app, (l) => lines.push(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('王小明，您的会员卡有新的消费 / 现金：-12.50元');
  });

  it.each([
    ['不同发 drops the SMS once the notice got through', { duanxin: '1' }, 5, 1, 0],
    ['不同发 still sends the SMS when no notice is left', { duanxin: '1' }, 0, 0, 1],
    ['the master switch off sends no notice', { kg: '0', duanxin: '1' }, 5, 0, 1],
  ])('%s', async (_name, values, wxyue, noticeCount, smsCount) => {
    await configure({ kg: '1', ...values });
    await setShop({ wxyue });
    await book(s, token, memberId, { xianjin: '1' });
    await s.app.services.messaging.settled();
    expect(await notices()).toHaveLength(noticeCount);
    expect(await bookingSms()).toHaveLength(smsCount);
    expect((await shop()).wxyue).toBe(wxyue - noticeCount);
  });

  it('sends no notice to a member who did not bind WeChat', async () => {
    await configure({ kg: '1', duanxin: '1' });
    const other = await addMember(s, token, { names: '李四', shouji: '13900000002' });
    await book(s, token, other.id, { xianjin: '1', names: '李四', shouji: '13900000002' });
    await s.app.services.messaging.settled();
    expect(await notices()).toEqual([]);
    expect(await bookingSms()).toHaveLength(1);
    expect((await shop()).wxyue).toBe(5);
  });

  it('gives the notice back when the account refuses it, and sends the SMS', async () => {
    await configure({ kg: '1', duanxin: '1' });
    const wechat = s.app.providers.wechat;
    const original = wechat.send.bind(wechat);
    wechat.send = async () => ({ status: 'failed', error: 'user refused' });
    try {
      await book(s, token, memberId, { xianjin: '1' });
      await s.app.services.messaging.settled();
    } finally {
      wechat.send = original;
    }
    expect((await shop()).wxyue).toBe(5);
    expect(await bookingSms()).toHaveLength(1);
  });
});
