/*
 * Checks the messages a shop sends its members: the settings behind them, the self-registration
 * SMS, and the yearly birthday greetings with the merchant's reminder. Settings are saved over
 * HTTP or set in the merchants table, the messaging service or a queued job then does the sending,
 * and the result is read from sms_outbox, sent_once and the shop's balance. The tests of a dialect
 * share one server and one main shop, so their order matters: saved settings, balances and outbox
 * rows carry over from one to the next.
 */
import { STANDARD_GREETING } from '@tallimo/contract/messaging';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/index.ts';
import { birthdayKeys } from '../src/domains/messaging/service.ts';
import { createScheduler } from '../src/jobs/index.ts';
import { addMember } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

/**
 * A logger that drops everything. child returns the same object, so loggers derived from it are
 * silent as well.
 */
const silent = { info() {}, warn() {}, error() {}, debug() {}, fatal() {}, trace() {}, child: () => silent };

describe('birthday days', () => {
  // In a year without 29 February, the 28th also stands for the 29th. The century rows pin down
  // the leap year rule: 2100 is divisible by 100 but not by 400 and has no leap day, while 2000
  // has one.
  it.each([
    ['2027-02-28', ['02-28', '02-29']],
    ['2028-02-28', ['02-28']],
    ['2028-02-29', ['02-29']],
    ['2100-02-28', ['02-28', '02-29']],
    ['2000-02-28', ['02-28']],
    ['2027-12-31', ['12-31']],
  ])('%s greets the birthdays %j', (day, keys) => {
    expect(birthdayKeys(day)).toEqual(keys);
  });
});

describe.each(DIALECTS)('member messaging on %s', (dialect) => {
  let s: TestServer;
  let token: string;
  let merchantId: number;
  // A function, because s is assigned only once beforeAll has run.
  const db = () => s.database.db;
  // Sends a PUT straight into the app and returns the parsed body, where the outcome is in code;
  // the HTTP status is not looked at.
  const putJson = async (url: string, body: unknown, tok = token) => {
    const raw = await s.app.inject({
      method: 'PUT',
      url,
      headers: { token: tok, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    return JSON.parse(raw.body);
  };
  // Changes only the columns passed in, on the main shop unless another id is given, and bypasses
  // the checks of the settings routes.
  const setShop = (values: Record<string, number | string>, id = merchantId) =>
    db().updateTable('merchants').set(values).where('id', '=', id).execute();
  // Returns the rows of all shops in the order they were written, so tests can compare counts or
  // slice off older messages.
  const outbox = (kind: string) =>
    db().selectFrom('sms_outbox').selectAll().where('kind', '=', kind).orderBy('id').execute();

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
  });
  afterAll(() => s.close());

  describe('birthday greeting settings', () => {
    it('starts switched off with the standard greeting and keeps what is saved', async () => {
      // This must run before any test that saves a greeting, since it expects the untouched
      // defaults.
      expect((await s.get('/api/users/birthday-config', token)).body.data).toEqual({
        hysrtx: 0,
        hysrtxnr: STANDARD_GREETING,
      });
      // Exactly the 120 characters allowed; the refusals below try 121.
      const text = '祝'.repeat(120);
      expect(await putJson('/api/users/birthday-config', { hysrtx: 1, hysrtxnr: text })).toMatchObject({
        code: 200,
        message: '提交成功',
      });
      expect((await s.get('/api/users/birthday-config', token)).body.data).toEqual({
        hysrtx: 1,
        hysrtxnr: text,
      });
    });

    it.each([
      [{ hysrtx: 1, hysrtxnr: '祝'.repeat(121) }, '祝福语最多120个字'],
      [{ hysrtx: 1, hysrtxnr: '  ' }, '祝福语不能为空'],
      [{ hysrtx: 2, hysrtxnr: '生日快乐' }, '生日推送开关只能是开或关'],
    ])('refuses %j with its message and keeps the saved greeting', async (body, message) => {
      // The settings are compared before and after, because a refusal must not save the valid
      // half, such as the switch sent along with a greeting that is too long.
      const before = (await s.get('/api/users/birthday-config', token)).body.data;
      const reply = await putJson('/api/users/birthday-config', body);
      expect(reply.code).not.toBe(200);
      expect(reply.message).toBe(message);
      expect((await s.get('/api/users/birthday-config', token)).body.data).toEqual(before);
    });

    it("is the merchant's own: employees and other shops see neither it nor theirs", async () => {
      const employee = await s.staff('13800000001', 'clerk1');
      expect((await s.get('/api/users/birthday-config', employee)).body.code).not.toBe(200);
      expect(
        (await putJson('/api/users/birthday-config', { hysrtx: 0, hysrtxnr: 'x' }, employee)).code,
      ).not.toBe(200);
      // The main shop has its switch on at this point, so a 0 here shows that the new shop has
      // settings of its own.
      const other = await s.merchant('13800000002', undefined, '别家');
      expect((await s.get('/api/users/birthday-config', other)).body.data.hysrtx).toBe(0);
    });
  });

  describe('WeChat notice settings', () => {
    it('changes only the fields sent, duanxin 0 for sending the SMS too and 1 for not', async () => {
      expect((await s.get('/api/wxpz', token)).body.data).toEqual({
        kg: 0,
        shouji: '',
        shoujikg: 1,
        xianjin: 1,
        jifen: 1,
        cishu: 1,
        duanxin: 0,
      });
      // Only the phone is sent. The other fields must keep their values instead of falling back to
      // empty ones, and a landline style number with a dash is accepted.
      expect((await s.post('/api/wxpz/wx-config', { shouji: '0571-8888' }, token)).body.code).toBe(200);
      expect((await s.get('/api/wxpz', token)).body.data).toMatchObject({
        shouji: '0571-8888',
        kg: 0,
        duanxin: 0,
      });
      // The form sends its switches as strings, and they must come back as numbers. Mixing 0 and 1
      // would expose fields that were swapped.
      const all = {
        shoujikg: '0',
        xianjin: '1',
        jifen: '0',
        cishu: '1',
        kg: '1',
        shouji: '13800001111',
        duanxin: '1',
      };
      expect((await s.post('/api/wxpz/wx-config', all, token)).body).toMatchObject({
        code: 200,
        message: '提交成功',
      });
      expect((await s.get('/api/wxpz', token)).body.data).toEqual({
        kg: 1,
        shouji: '13800001111',
        shoujikg: 0,
        xianjin: 1,
        jifen: 0,
        cishu: 1,
        duanxin: 1,
      });
    });

    // The second row fills in the phone so that the invalid switch is the only thing left to
    // refuse.
    it.each([
      [{ shouji: '' }, '显示手机号不能为空'],
      [{ shouji: '1', duanxin: '2' }, '是否跟短信同发只能是开或关'],
    ])('refuses %j', async (body, message) => {
      expect((await s.post('/api/wxpz/wx-config', body, token)).body.message).toBe(message);
    });
  });

  it('sends the self-registration SMS only while the shop has it switched on', async () => {
    const member = { names: '扫码客', kahao: 'S001', shouji: '13900000077' };
    // With a balance of 10 the message could be paid for, so the switch alone explains why nothing
    // is sent.
    await setShop({ zzzc: 0, nums: 10 });
    expect(await s.app.services.messaging.sendSelfRegistered(merchantId, member)).toMatchObject({
      sent: false,
    });
    await setShop({ zzzc: 1 });
    expect(await s.app.services.messaging.sendSelfRegistered(merchantId, member)).toMatchObject({
      sent: true,
    });
    const sent = await outbox('self_registered');
    // Exactly one row: the attempt with the switch off left nothing behind.
    expect(sent.map((m) => [m.phone, m.text])).toEqual([
      ['13900000077', '尊敬的扫码客，您已扫码注册成为本店会员，卡号S001，欢迎光临。'],
    ]);
    await setShop({ zzzc: 0 });
  });

  describe("birthday greetings and the merchant's reminder", () => {
    let second: Database;
    beforeAll(async () => {
      // A second connection to the same data, which lets the test act as another process.
      second = await s.openAgain();
      await putJson('/api/users/birthday-config', { hysrtx: 1, hysrtxnr: '生日快乐' });
      // regkg is off so that adding the members below sends no welcome SMS and the balance is
      // still 100 when the birthday job starts. bdkg turns on the merchant's reminder, which goes
      // to user_cell.
      await setShop({ qianming: '花店', bdkg: 1, user_cell: '13800009999', nums: 100, regkg: 0 });
      const members: [string, string, string][] = [
        ['张三', '13900000001', '1990-02-28'],
        ['李四', '13900000002', '1992-02-29'],
        ['王五', '13900000003', '1990-03-01'],
        ['赵六', '13900000004', '1985-02-28'],
        ['无号', '13900000006', '1985-02-28'],
      ];
      for (const [names, shouji, birthday] of members) await addMember(s, token, { names, shouji, birthday });
      // The phone is cleared in the table because the member form does not accept an empty one.
      await db().updateTable('members').set({ shouji: '' }).where('names', '=', '无号').execute();
      const binned = await addMember(s, token, {
        names: '回收',
        shouji: '13900000005',
        birthday: '1980-02-28',
      });
      // This member's birthday would match 28 February, so only being in the bin keeps it out of
      // the greetings and the reminder.
      await db().updateTable('members').set({ del: 1 }).where('id', '=', binned.id).execute();
      // Another shop greets nobody but is reminded of its own member.
      const otherToken = await s.merchant('13800000003', undefined, '书店');
      const other = await db()
        .selectFrom('merchants')
        .select('id')
        .where('account', '=', '13800000003')
        .executeTakeFirstOrThrow();
      await setShop({ bdkg: 1, nums: 5 }, other.id);
      await addMember(s, otherToken, { names: '周七', shouji: '13900000007', birthday: '1999-02-28' });
    });
    afterAll(() => second.close());

    it('greets each member once a year, 29 February on the 28th without a leap day, and reminds each merchant once', async () => {
      // Two processes run the day's job at once, twice each (a restart proposing it again).
      const other = createScheduler({
        db: second.db,
        dialect: second.dialect,
        log: silent as never,
        timezone: 'Asia/Shanghai',
      });
      // Both schedulers end up in the same messaging service; what differs is the connection
      // through which they pick up jobs.
      other.handle('birthdays', async (ctx) => {
        await s.app.services.messaging.remindMerchants(ctx.payload.day);
        await s.app.services.messaging.greetMembers(ctx.payload.day, ctx);
      });
      await s.app.jobs.add({
        kind: 'birthdays',
        payload: { day: '2027-02-28' },
        uniqueKey: 'birthdays:2027-02-28',
      });
      // Without a uniqueKey this is queued as a second job for the same day. Keeping messages from
      // going out twice is then up to the service, not the queue.
      await s.app.jobs.add({ kind: 'birthdays', payload: { day: '2027-02-28' } });
      // Both schedulers work at the same moment, so they compete for the jobs and for the right to
      // send each message.
      await Promise.all([s.app.jobs.runDue(), other.runDue()]);
      await other.stop();

      // Two processes send them, so the rows' order is theirs, not the members'.
      const greetings = await outbox('birthday');
      // 李四, born on 29 February, is included because 2027 has no leap day. 王五 is due a day later,
      // 无号 has no phone and 回收 is in the bin.
      expect(greetings.map((g) => [g.phone, g.text, g.signature]).sort()).toEqual([
        ['13900000001', '张三，生日快乐', '花店'],
        ['13900000002', '李四，生日快乐', '花店'],
        ['13900000004', '赵六，生日快乐', '花店'],
      ]);
      const reminders = await outbox('notice');
      expect(reminders.map((r) => r.phone).sort()).toEqual(['13800000003', '13800009999']);
      // The reminder also names the member without a phone, since the merchant can still
      // congratulate in person.
      expect(reminders.find((r) => r.phone === '13800009999')?.text).toBe(
        '今天过生日的会员：张三、李四、赵六、无号，别忘了送上祝福。',
      );
      // Paid from each shop's balance.
      const shop = await db()
        .selectFrom('merchants')
        .select('nums')
        .where('id', '=', merchantId)
        .executeTakeFirstOrThrow();
      // Three greetings and one reminder, at one unit each, leave 96. A message sent twice would
      // show here as well.
      expect(shop.nums).toBe(100 - 4);
      // The member without a phone is kept as skipped with its reason.
      const noPhone = await db()
        .selectFrom('members')
        .select('id')
        .where('names', '=', '无号')
        .executeTakeFirstOrThrow();
      // The key joins the member's id and the year, so a member is settled once per year, even
      // when the outcome was not to send.
      expect(
        await db()
          .selectFrom('sent_once')
          .select('outcome')
          .where('key', '=', `greeting:${noPhone.id}:2027`)
          .executeTakeFirst(),
      ).toEqual({ outcome: 'no_phone' });

      // The 1st of March, and the next year's 28 February (a leap year: 29 February waits a day).
      await s.app.services.messaging.greetMembers('2027-03-01');
      await s.app.services.messaging.greetMembers('2028-02-28');
      await s.app.services.messaging.greetMembers('2028-02-29');
      // The first three rows are the greetings of 2027. After them comes 王五 on 1 March, then 张三
      // and 赵六 on 28 February 2028, and 李四 only on the 29th, because 2028 has a leap day. The new
      // year in the key is what allows the second greeting.
      expect((await outbox('birthday')).slice(3).map((g) => g.text)).toEqual([
        '王五，生日快乐',
        '张三，生日快乐',
        '赵六，生日快乐',
        '李四，生日快乐',
      ]);
    });

    it('keeps a greeting the balance cannot pay as skipped, and sends nothing while greetings are off', async () => {
      await setShop({ nums: 0 });
      const before = (await outbox('birthday')).length;
      // 王五 is the only member with a birthday on 1 March. The greeting of 2027 does not block
      // 2029, so the empty balance is the reason it is skipped.
      expect(await s.app.services.messaging.greetMembers('2029-03-01')).toEqual({ sent: 0, skipped: 1 });
      const wangwu = await db()
        .selectFrom('members')
        .select('id')
        .where('names', '=', '王五')
        .executeTakeFirstOrThrow();
      expect(
        (
          await db()
            .selectFrom('sent_once')
            .select('outcome')
            .where('key', '=', `greeting:${wangwu.id}:2029`)
            .executeTakeFirst()
        )?.outcome,
      ).toBe('no_balance');
      // The balance is filled again so that only the switch can hold the greeting back. With
      // greetings off the member is not even counted as skipped.
      await setShop({ nums: 50 });
      await putJson('/api/users/birthday-config', { hysrtx: 0, hysrtxnr: '生日快乐' });
      expect(await s.app.services.messaging.greetMembers('2030-03-01')).toEqual({ sent: 0, skipped: 0 });
      // Neither the unpaid nor the switched-off run may have added an outbox row.
      expect(await outbox('birthday')).toHaveLength(before);
    });
  });
});
