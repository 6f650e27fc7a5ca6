/*
 * Checks member bookings from the form to the stored ledger, once per booking setup. A booking
 * posts signed amounts and details for one member; the tests then compare the reply, the member's
 * row, its consumption record and, where the shop has them on, the SMS outbox and SMS balance. One
 * server and its shops are shared by the whole run, so tests add their own members, and the SMS
 * tests set the shop's switch and balance before they book. The last test also sums the ledger of
 * every member the earlier ones left behind, so it must come last.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteGroupStats } from '../src/db/index.ts';
import {
  addMember as addMemberThroughForm,
  bookingBody,
  CARD_HOLDER,
  type EmployeeKind,
  employees,
} from './fixtures.ts';
import { BOOKING_SETUPS, startTestServer, type TestServer } from './helpers.ts';

// The second entry of a setup is just a label for the title; `env` is what changes how the server
// is started.
describe.each(BOOKING_SETUPS)('member bookings on %s%s', (dialect, _thread, env) => {
  let s: TestServer;
  let shop: string;
  let otherShop: string;
  let staff: Record<EmployeeKind, string>;
  let merchantId: number;

  const db = () => s.database.db;

  /** Adds a member through the add-member form; opening balances as texts. */
  const addMember = async (open: { xianjin?: string; jifen?: string; cishu?: string } = {}, token = shop) =>
    (await addMemberThroughForm(s, token, { ...CARD_HOLDER, ...open })).id;

  // Balances come back as stored: cash and points in hundredths, times as whole numbers. An
  // opening cash of "100" reads 10000.
  const memberRow = (id: number) =>
    db().selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Ordered by id, which the running-balance check of the last test depends on.
  const records = (memberId: number) =>
    db()
      .selectFrom('consumption_records')
      .selectAll()
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute();
  // `over` goes on top of a complete, valid form, so a test names just the fields it is about. The
  // token decides the shop and the operator of the booking.
  const book = (memberId: number, over: Record<string, unknown> = {}, token = shop) =>
    s.post('/api/member/xmeans_update', bookingBody(memberId, over), token);

  // The employees are added to the first shop, so that shop has to be registered before them.
  beforeAll(async () => {
    s = await startTestServer(dialect, env);
    shop = await s.merchant('13800000001');
    otherShop = await s.merchant('13800000002');
    staff = await employees(s, '13800000001');
    merchantId = (await s.app.services.accounts.findMerchantByAccount('13800000001'))!.id;
  });
  afterAll(() => s.close());

  describe('signed amounts', () => {
    it.each([
      // cash, points, times → changes in hundredths (cash, points) and whole times
      ['-30', '300', '', -3000, 30000, 0],
      ['12.345', '-0.005', '3', 1235, -1, 3],
      ['-12.345', '0.004', '-2', -1235, 0, -2],
      ['00012.50', '-0', '0', 1250, 0, 0],
      ['0.995', '7.5', '-0', 100, 750, 0],
    ])('cash %j, points %j, times %j change the balances by %d, %d and %d', async (x, j, c, dx, dj, dc) => {
      // Halves round away from zero on both sides: 12.345 is 1234.5 hundredths and becomes 1235,
      // -12.345 becomes -1235, and -0.005 becomes -1. `Math.round` would give -1234 and 0 for the
      // negative ones, so it cannot stand in for the booking's rounding.
      const id = await addMember({ xianjin: '100', jifen: '10', cishu: '5' });
      const r = await book(id, { xianjin: x, jifen: j, cishu: c });
      expect(r.body, JSON.stringify(r.body)).toMatchObject({ code: 200, message: '修改成功' });
      const m = await memberRow(id);
      expect([Number(m.xianjin), Number(m.jifen), Number(m.cishu)]).toEqual([10000 + dx, 1000 + dj, 5 + dc]);
      const [rec] = await records(id);
      // In a record `xianjin`, `jifen` and `cishu` hold the change, while the names with a final
      // "s" hold the balance after it. For the first row that is -3000 and 7000 in cash.
      expect([rec.xianjin, rec.jifen, rec.cishu].map(Number)).toEqual([dx, dj, dc]);
      expect([rec.xianjins, rec.jifens, rec.cishus].map(Number)).toEqual([10000 + dx, 1000 + dj, 5 + dc]);
      // The reply and the member as the app reads it carry the same balances.
      const info = await s.get(`/api/member/member_info?member_id=${id}`, shop);
      expect(r.body.data).toMatchObject({
        record_id: rec.id,
        xianjin: info.body.data.xianjin,
        jifen: info.body.data.jifen,
      });
    });

    // Both balances are overdrawn: 10 less 30 reads "-20.00" as text, and 0 times less 1 reads -1
    // as a number.
    it('lets a balance go below zero', async () => {
      const id = await addMember({ xianjin: '10', cishu: '0' });
      expect((await book(id, { xianjin: '-30', cishu: '-1' })).body.code).toBe(200);
      const info = await s.get(`/api/member/member_info?member_id=${id}`, shop);
      expect(info.body.data).toMatchObject({ xianjin: '-20.00', cishu: -1 });
    });

    it.each([
      ['xianjin', 'abc', '现金金额'],
      ['xianjin', '1.', '现金金额'],
      ['xianjin', '.5', '现金金额'],
      ['xianjin', '+5', '现金金额'],
      ['xianjin', '--30', '现金金额'],
      ['xianjin', '1e3', '现金金额'],
      ['xianjin', '1,000', '现金金额'],
      ['xianjin', ' 30', '现金金额'],
      ['xianjin', '100000000', '现金金额超出范围'],
      ['jifen', '3-', '积分'],
      ['jifen', '-', '积分'],
      ['cishu', '1.5', '次数须为整数'],
      ['cishu', '2.0', '次数须为整数'],
      ['cishu', 'x', '次数'],
      ['shouji', '12345', '手机'],
      ['sex', '未知', '性别'],
      ['zhekou', '1000', '折扣率'],
      ['zhekou', '8.5', '折扣率'],
      ['birthday', '2023-02-30', '生日'],
      ['kguoqi', '2088/08/18', '有效期'],
      ['names', '', '会员姓名不能为空'],
      ['pz', 'javascript:alert(1)', '消费凭证'],
      ['pz', 'http://x/a.jpg" onerror="x', '消费凭证'],
      ['pz', 'http:x/a.jpg', '消费凭证'],
      ['content', '项'.repeat(10_001), '消费项目最多10000个字'],
    ])('refuses %s %j with a message naming the field, and changes nothing', async (field, value, named) => {
      const id = await addMember();
      const before = await memberRow(id);
      // `[field]` comes last and replaces one entry of an otherwise valid booking with real
      // amounts. One bad field must therefore stop the amounts and details that were fine on their
      // own.
      const r = await book(id, { xianjin: '-10', jifen: '5', cishu: '1', [field]: value });
      expect(r.body.code).toBe(400);
      expect(r.body.message).toContain(named);
      // Compares the whole row, so a detail or balance saved before the refusal would show up.
      expect(await memberRow(id)).toEqual(before);
      expect(await records(id)).toEqual([]);
    });
    // The whole message is compared here, not a part of it. It quotes the text as typed, with the
    // leading space of " 30" kept, and gives one cause.
    it.each([
      ['xianjin', '--5', '现金金额"--5"格式不正确：多了负号"-"'],
      ['xianjin', '5-', '现金金额"5-"格式不正确：负号"-"只能在最前面'],
      ['xianjin', '+5', '现金金额"+5"格式不正确：不能带"+"号'],
      ['xianjin', '1.', '现金金额"1."格式不正确：小数点前后须有数字'],
      ['jifen', '1.2.3', '积分"1.2.3"格式不正确：有多个小数点'],
      ['jifen', ' 30', '积分" 30"格式不正确：前后有空格'],
      ['cishu', 'x', '次数"x"格式不正确：只能填写整数'],
    ])(
      'says what is wrong with %s %j, and nothing about a sign it did not need',
      async (field, value, message) => {
        const id = await addMember();
        const r = await book(id, { [field]: value });
        expect(r.body).toMatchObject({ code: 400, message });
      },
    );
  });

  describe('details and records', () => {
    // `kahao` and `photo` are sent although the booking form may not change them. They are ignored
    // rather than refused: the reply is 200, the card keeps its generated number and the photo
    // stays as it was.
    it('saves the details with the booking and keeps the card number, photo and balances out of reach', async () => {
      const id = await addMember();
      const r = await book(id, {
        names: '王大明',
        shouji: '13700000000',
        sex: '女',
        qq: '备注一',
        weixin: '备注二',
        email: '北京路1号',
        zhekou: '88',
        rank: '银卡',
        birthday: '1990-01-02',
        kguoqi: '2099-12-31',
        xianjin: '-30',
        content: '洗剪吹*1',
        pz: 'http://127.0.0.1:8080/uploads/v.jpg',
        kahao: 'FORGED',
        photo: 'http://evil/x.png',
      });
      expect(r.body.code).toBe(200);
      const m = await memberRow(id);
      expect(m).toMatchObject({
        names: '王大明',
        shouji: '13700000000',
        sex: '女',
        qq: '备注一',
        weixin: '备注二',
        email: '北京路1号',
        rank: '银卡',
        birthday: '1990-01-02',
        kguoqi: '2099-12-31',
        photo: '',
      });
      expect(Number(m.zhekou)).toBe(88);
      expect(m.kahao).toMatch(/^C\d+$/);
      // The record copies name, card number, phone and rank as they are after this booking's own
      // changes, so the new name and rank are expected, not the ones the member was added with.
      const [rec] = await records(id);
      expect(rec).toMatchObject({
        operator: '13800000001',
        extfield: '洗剪吹*1',
        pz: 'http://127.0.0.1:8080/uploads/v.jpg',
        names: '王大明',
        kahao: m.kahao,
        shouji: '13700000000',
        rank: '银卡',
      });
      // Null marks a booking by the shop's own login; an employee's booking carries a positive
      // staff_id.
      expect(rec.staff_id).toBeNull();
    });

    it('keeps the details a booking leaves out, whichever of them it sends, on both kinds of booking', async () => {
      const id = await addMember();
      const before = await memberRow(id);
      // Bypasses `book`, whose form fills in all the usual fields. Here a field that is not named
      // is absent from the request, and an absent field must leave the stored detail alone.
      const only = (fields: Record<string, string>, amounts: Record<string, string>) =>
        s.post('/api/member/xmeans_update', { member_id: String(id), ...fields, ...amounts }, shop);
      // The steps alternate between forms with and without details and amounts. The second has
      // details alone and stores no record, so four steps give three records.
      const steps: [Record<string, string>, Record<string, string>][] = [
        [{ qq: '只改备注1' }, { xianjin: '-1' }],
        [{ rank: '铂金', zhekou: '77' }, {}],
        [{}, { jifen: '2', content: '只记一笔' }],
        [{ qq: '再改', kguoqi: '2077-07-07' }, { cishu: '-1' }],
      ];
      for (const [fields, amounts] of steps) expect((await only(fields, amounts)).body.code).toBe(200);
      const m = await memberRow(id);
      expect(m).toMatchObject({
        names: before.names,
        shouji: before.shouji,
        sex: before.sex,
        weixin: before.weixin,
        email: before.email,
        birthday: before.birthday,
        qq: '再改',
        rank: '铂金',
        kguoqi: '2077-07-07',
      });
      expect([Number(m.zhekou), Number(m.xianjin), Number(m.jifen), Number(m.cishu)]).toEqual([
        77,
        Number(before.xianjin) - 100,
        Number(before.jifen) + 200,
        Number(before.cishu) - 1,
      ]);
      // The second record shows the rank "铂金" set by the step that stored none, since a record
      // copies the member as it is at that moment. Cash moved in the first step alone, so the
      // balance after it is the same in all three.
      const rows = await records(id);
      expect(rows.map((r) => [r.extfield, r.rank, Number(r.xianjins)])).toEqual([
        ['', before.rank, Number(before.xianjin) - 100],
        ['只记一笔', '铂金', Number(before.xianjin) - 100],
        ['', '铂金', Number(before.xianjin) - 100],
      ]);
    });

    // An items text is enough to store a record, even with zero amounts; without one, zero amounts
    // store none. The reply's record_id is null exactly when no record was stored, which the print
    // feature's "last booking" also goes by.
    it.each([
      ['all amounts empty and no items text', 0, { xianjin: '', jifen: '', cishu: '' }],
      ['zero amounts and no items text', 0, { xianjin: '0', jifen: '0.00', cishu: '-0' }],
      ['zero amounts with an items text', 1, { xianjin: '0', content: '咨询' }],
    ])('%s: saves the details and stores %d record(s)', async (_name, stored, amounts) => {
      const id = await addMember({ xianjin: '100' });
      const r = await book(id, { ...amounts, qq: '改过' });
      expect(r.body.code).toBe(200);
      expect(r.body.data.record_id === null).toBe(stored === 0);
      const m = await memberRow(id);
      expect(m.qq).toBe('改过');
      expect(Number(m.xianjin)).toBe(10000);
      const rows = await records(id);
      expect(rows).toHaveLength(stored);
      for (const row of rows) expect([row.xianjin, row.jifen, row.cishu].map(Number)).toEqual([0, 0, 0]);
    });

    // For the owner's login the operator is the shop's account; for an employee it is the
    // employee's own, with the staff_id beside it.
    it("names the employee's own account as the operator", async () => {
      const id = await addMember();
      expect((await book(id, { xianjin: '-5' }, staff.manager)).body.code).toBe(200);
      const [rec] = await records(id);
      expect(rec.operator).toBe('manager');
      expect(Number(rec.staff_id)).toBeGreaterThan(0);
    });

    it.each(['clerk', 'adder'] as const)(
      'refuses an employee without the right to manage members (%s)',
      async (kind) => {
        const id = await addMember();
        expect((await book(id, { xianjin: '-5' }, staff[kind])).body).toMatchObject({
          code: 403,
          message: '没有权限',
        });
        expect(await records(id)).toHaveLength(0);
      },
    );

    it("refuses another shop's member, an unknown id and a member in the recycle bin, changing nothing", async () => {
      const mine = await addMember();
      const theirs = await addMember({}, otherShop);
      // Read before the attempt, which sends a new name as well as an amount, so the comparison
      // covers details and balances together.
      const before = await memberRow(theirs);
      const foreign = await book(theirs, { xianjin: '-30', names: '被改' });
      expect(foreign.body).toMatchObject({ code: 404, message: '会员不存在' });
      expect(await memberRow(theirs)).toEqual(before);
      expect(await records(theirs)).toEqual([]);
      // Another shop's member gets the same 404 as an id that does not exist. An id that is not a
      // positive whole number, such as 0 or the text below, is a malformed request and gets 400.
      expect((await book(999_999, { xianjin: '-1' })).body.code).toBe(404);
      expect((await book(0, { xianjin: '-1' })).body.code).toBe(400);
      expect(
        (await s.post('/api/member/xmeans_update', { ...bookingBody(mine), member_id: '1 or 1=1' }, shop))
          .body.code,
      ).toBe(400);
      // Moved to the recycle bin last, because the checks before it use the shop's member as a
      // normal one. The empty record list at the end covers both refused requests for that member.
      await s.post('/api/member/del-member-time', { member_id: [mine], del_time: 1 }, shop);
      const binned = await book(mine, { xianjin: '-1' });
      expect(binned.body.code).toBe(400);
      expect(binned.body.message).toContain('回收站');
      expect(await records(mine)).toEqual([]);
    });

    it('needs a login', async () => {
      const id = await addMember();
      expect((await book(id, { xianjin: '-1' }, '')).body.code).toBe(401);
    });
  });

  describe('the booking SMS', () => {
    // The message follows the reply (on SQLite it is in the booking's own write).
    const book = async (memberId: number, over: Record<string, unknown> = {}) => {
      const reply = await s.post('/api/member/xmeans_update', bookingBody(memberId, over), shop);
      // Waits for messages still on their way after the reply. Without it, the outbox and the SMS
      // balance could be read before the charge is made.
      await s.app.services.messaging.settled();
      return reply;
    };
    const outbox = (phone: string) =>
      db().selectFrom('sms_outbox').selectAll().where('phone', '=', phone).execute();
    // Changes just the columns in the patch. A signature set by one test therefore stays for the
    // next, which is why the tests that change it put it back.
    const setShop = (patch: { kg?: number; nums?: number; qianming?: string }) =>
      db().updateTable('merchants').set(patch).where('id', '=', merchantId).execute();

    it('is sent and charged when the switch is on and an amount changed', async () => {
      const id = await addMember({ xianjin: '100', jifen: '0', cishu: '5' });
      await setShop({ kg: 1, nums: 5 });
      await db().updateTable('members').set({ shouji: '13911110001' }).where('id', '=', id).execute();
      expect((await book(id, { shouji: '13911110001', xianjin: '-30', jifen: '300' })).body.code).toBe(200);
      const [sms] = await outbox('13911110001');
      expect(sms).toMatchObject({ kind: 'booking', merchant_id: merchantId });
      expect(sms.text).toContain('现金-30.00元');
      expect(sms.text).toContain('积分+300');
      expect(sms.text).toContain('现金70.00元');
      const shopRow = await s.app.services.accounts.findMerchant(merchantId);
      // The charge is counted in parts, not messages, so a longer text costs more than 1.
      expect(shopRow!.nums).toBe(5 - sms.parts);
    });

    it.each([
      ['the switch is off', { kg: 0, nums: 5 }, { xianjin: '-1' }, 5],
      ['only details changed', { kg: 1, nums: 5 }, { xianjin: '', qq: 'x' }, 5],
      ['the SMS balance is used up', { kg: 1, nums: 0 }, { xianjin: '-1' }, 0],
    ])('is not sent when %s, and the booking stands', async (_name, shopState, amounts, numsAfter) => {
      const id = await addMember();
      await setShop(shopState);
      // Gives the test a valid 11-digit number of its own: id 42 becomes 1042 and the phone
      // 13911111042. `slice(-4)` keeps the length right once 1000 + id has five digits.
      const phone = `1391111${String(1000 + id).slice(-4)}`;
      const r = await book(id, { ...amounts, shouji: phone });
      expect(r.body.code).toBe(200);
      expect(await outbox(phone)).toEqual([]);
      expect((await s.app.services.accounts.findMerchant(merchantId))!.nums).toBe(numsAfter);
    });
    // The signature is compared in the outbox row, where it has its own column beside the text.
    it.each([
      ['its signature', '小明洗车', '小明洗车'],
      ["the shop's name when it has no signature", '', '测试店'],
    ])('is signed with %s, read with the booking', async (_name, qianming, signature) => {
      const id = await addMember();
      await setShop({ kg: 1, nums: 5, qianming });
      const phone = `1392222${String(1000 + id).slice(-4)}`;
      expect((await book(id, { xianjin: '-1', shouji: phone })).body.code).toBe(200);
      expect(await outbox(phone)).toMatchObject([{ signature, parts: 1 }]);
      await setShop({ qianming: '测试店' });
    });

    it('is charged with its row or not at all: a message that cannot be stored takes nothing, and the booking stands', async () => {
      const id = await addMember({ xianjin: '10' });
      await setShop({ kg: 1, nums: 5 });
      const [kept, refused] = ['13955550001', '13955550002'];
      // On SQLite the charge and the row ride in the booking's own grouped write.
      const writes = async () => (await sqliteGroupStats(db()))?.writes ?? 0;
      // The counter runs for the life of the server, so the test takes the difference around one
      // booking. A difference of 1 means the booking, the charge and the message row went in
      // together.
      const before = await writes();
      expect((await book(id, { xianjin: '-1', shouji: kept })).body.code).toBe(200);
      if (dialect === 'sqlite') expect((await writes()) - before).toBe(1);
      expect(await outbox(kept)).toHaveLength(1);
      expect((await s.app.services.accounts.findMerchant(merchantId))!.nums).toBe(4);

      // Makes the database itself refuse the message row for one phone, so the failure comes after
      // the charge has been worked out. The phone is written in with `sql.lit` because a trigger
      // definition cannot take bound parameters. PostgreSQL needs a separate function for the
      // trigger to call; SQLite holds the body in the trigger.
      if (dialect === 'sqlite')
        await sql`create trigger sms_refused before insert on sms_outbox when new.phone = ${sql.lit(refused)}
          begin select raise(abort, 'refused'); end`.execute(db());
      else {
        await sql`create function sms_refused() returns trigger language plpgsql as $$
          begin raise exception 'refused'; end $$`.execute(db());
        await sql`create trigger sms_refused before insert on sms_outbox for each row
          when (new.phone = ${sql.lit(refused)}) execute function sms_refused()`.execute(db());
      }
      try {
        const r = await book(id, { xianjin: '-2', shouji: refused });
        expect(r.body.code, JSON.stringify(r.body)).toBe(200);
        // 10 less the first booking's 1 and this one's 2 leaves 7.00. The SMS balance stays at 4,
        // the value after the first message, so the charge was undone with the row it belonged to.
        expect(r.body.data.xianjin).toBe('7.00');
        expect(Number((await memberRow(id)).xianjin)).toBe(700);
        expect(await outbox(refused)).toEqual([]);
        expect((await s.app.services.accounts.findMerchant(merchantId))!.nums).toBe(4);
      } finally {
        // The trigger would outlive the test, so it is dropped even after a failed assertion.
        // PostgreSQL wants the table named when dropping a trigger, and the function can go only
        // after the trigger that uses it.
        await sql`drop trigger sms_refused${sql.raw(dialect === 'postgres' ? ' on sms_outbox' : '')}`.execute(
          db(),
        );
        if (dialect === 'postgres') await sql`drop function sms_refused()`.execute(db());
      }
    });

    it.runIf(dialect === 'postgres')(
      'follows the reply: a charge that is held up holds up no booking, and is taken once it can be',
      async () => {
        const id = await addMember({ xianjin: '10' });
        await setShop({ kg: 1, nums: 5 });
        const phone = '13966660001';
        // The lock is held until this callback returns and the transaction commits. Everything
        // awaited inside it must therefore be able to finish without changing the shop's row.
        await db()
          .transaction()
          .execute(async (trx) => {
            // The shop's row held as a charge holds it (a booking only reads it).
            await sql`select id from merchants where id = ${merchantId} for no key update`.execute(trx);
            // Posts directly instead of through `book`, which waits for the messages to settle.
            // The message waits for the lock held here, so that wait would never end.
            const r = await s.post(
              '/api/member/xmeans_update',
              bookingBody(id, { xianjin: '-1', shouji: phone }),
              shop,
            );
            expect(r.body.code).toBe(200);
            expect(r.body.data.xianjin).toBe('9.00');
            expect(await outbox(phone)).toEqual([]);
          });
        // The lock is released by now, so the held-up charge can go through: one message, and 5
        // becomes 4.
        await s.app.services.messaging.settled();
        expect(await outbox(phone)).toHaveLength(1);
        expect((await s.app.services.accounts.findMerchant(merchantId))!.nums).toBe(4);
      },
    );

    it('is not sent, and nothing is taken, when the balance is short of a two-part message', async () => {
      const id = await addMember();
      // The signature is 11 characters repeated three times, which pushes the message into a
      // second part. With a balance of 1 the charge is all or nothing: one part is not taken for
      // half a message.
      await setShop({ kg: 1, nums: 1, qianming: '一个很长很长的短信签名'.repeat(3) });
      const phone = `1393333${String(1000 + id).slice(-4)}`;
      expect((await book(id, { xianjin: '-1', shouji: phone })).body.code).toBe(200);
      expect(await outbox(phone)).toEqual([]);
      expect((await s.app.services.accounts.findMerchant(merchantId))!.nums).toBe(1);
      await setShop({ qianming: '测试店' });
    });

    it.each([
      ['less than they need', 3, 3, 0],
      ['all they need', 50, 20, 30],
      ['exactly what they need', 20, 20, 0],
    ])(
      'never takes more than the balance when concurrent bookings all read it: %s',
      async (_name, balance, sent, left) => {
        const id = await addMember();
        await setShop({ kg: 1, nums: balance });
        const phone = `1394444${String(1000 + id).slice(-4)}`;
        // All 20 bookings may read the same balance before any charge is made, so the charge has
        // to check it again when taking it. With a balance of 3, three messages are stored and 17
        // are not, yet all 20 bookings succeed. Messages must be one part long for these numbers
        // to hold, hence the short signature restored by the test before.
        const replies = await Promise.all(
          Array.from({ length: 20 }, () => book(id, { xianjin: '-1', shouji: phone })),
        );
        expect(replies.map((r) => r.body.code)).toEqual(Array(20).fill(200));
        expect(await outbox(phone)).toHaveLength(sent);
        expect((await s.app.services.accounts.findMerchant(merchantId))!.nums).toBe(left);
      },
    );
  });

  it('books 1,000 concurrent bookings on one member exactly, with exact running balances', async () => {
    // SMS is switched off so that the earlier tests' setting does not add a message to each of the
    // bookings below.
    await db().updateTable('merchants').set({ kg: 0 }).where('id', '=', merchantId).execute();
    const id = await addMember({ xianjin: '500.5', jifen: '20', cishu: '7' });
    // Fixed by the index, so a failing run can be repeated with the same amounts. Signs, fractions
    // and blank times are mixed: i = 0 gives 0.25, 0 and 1; i = 1 gives -1.1, -1.5 and -1; i = 2
    // leaves the times blank.
    const amounts = Array.from({ length: 1000 }, (_, i) => ({
      xianjin: i % 3 === 0 ? `${(i % 97) + 0.25}` : `-${(i % 13) + 0.1}`,
      jifen: i % 2 === 0 ? `${i % 11}` : `-${(i % 7) + 0.5}`,
      cishu: i % 5 === 0 ? '1' : i % 5 === 1 ? '-1' : '',
    }));
    // The bookings rotate over three logins of one shop, the owner and two employees, so the
    // balance must hold across sessions too.
    const token = [shop, staff.manager, staff.both];
    const replies = await Promise.all(amounts.map((a, i) => book(id, a, token[i % token.length])));
    // Compares the refused bodies with an empty list, so a failure prints the messages rather than
    // a count.
    expect(replies.filter((r) => r.body.code !== 200).map((r) => r.body)).toEqual([]);

    // Rounding removes the binary error of the multiplication: 1.1 * 100 is 110.00000000000001.
    // The texts have at most two decimals, so no real half is rounded here.
    const toCents = (t: string) => Math.round(Number(t) * 100);
    const sum = (f: (a: (typeof amounts)[number]) => number) => amounts.reduce((acc, a) => acc + f(a), 0);
    const expected = {
      xianjin: 50050 + sum((a) => toCents(a.xianjin)),
      jifen: 2000 + sum((a) => toCents(a.jifen)),
      cishu: 7 + sum((a) => (a.cishu === '' ? 0 : Number(a.cishu))),
    };
    const m = await memberRow(id);
    expect({ xianjin: Number(m.xianjin), jifen: Number(m.jifen), cishu: Number(m.cishu) }).toEqual(expected);

    // Each record's balances are the previous ones plus its own change, in the order they were booked.
    const rows = await records(id);
    expect(rows).toHaveLength(1000);
    // Starts from the opening balances in stored units and replays the records by id. If two
    // bookings had read the same old balance, the second record's balance would not match the
    // replay, even where the final total happened to be right.
    let running = { xianjin: 50050, jifen: 2000, cishu: 7 };
    for (const row of rows) {
      running = {
        xianjin: running.xianjin + Number(row.xianjin),
        jifen: running.jifen + Number(row.jifen),
        cishu: running.cishu + Number(row.cishu),
      };
      expect([Number(row.xianjins), Number(row.jifens), Number(row.cishus)]).toEqual([
        running.xianjin,
        running.jifen,
        running.cishu,
      ]);
    }
    expect(new Set(replies.map((r) => r.body.data.record_id)).size).toBe(1000);
    // On SQLite these bookings were committed in groups (several per transaction), exactly as alone.
    if (dialect === 'sqlite') expect((await sqliteGroupStats(db()))!.largest).toBeGreaterThan(1);

    // Hiding records (a hundred of them, while more bookings arrive) changes no balance: the ledger
    // below still sums hidden records with the listed ones.
    const hide = rows.filter((_, i) => i % 10 === 0).map((row) => Number(row.id));
    // Hiding and booking run together, so a write that hides a record and a write that changes the
    // same member's balance can meet.
    const during = await Promise.all([
      ...hide.map((rid) => s.call('DELETE', `/api/account/${rid}`, undefined, shop)),
      ...Array.from({ length: 20 }, () => book(id, { xianjin: '1', jifen: '-1' })),
    ]);
    expect(during.filter((r) => r.body.code !== 200).map((r) => r.body)).toEqual([]);
    const hiddenNow = await db()
      .selectFrom('consumption_records')
      .select('id')
      .where('member_id', '=', id)
      .where('del', '>', 0)
      .execute();
    // Sorted as numbers, because the default sort compares text and would put 1000 before 999. The
    // query has no order of its own.
    expect(hiddenNow.map((r) => Number(r.id)).sort((a, b) => a - b)).toEqual(hide);
    const listed = await s.get(`/api/member/check_account?page=1&limit=10&all=0&member_id=${id}`, shop);
    // 1,000 bookings plus 20 more, less the 100 hidden, leaves 920 in the list.
    expect(listed.body.data.total).toBe(1020 - hide.length);

    // For every member of every shop: balance = opening balance + the sum of its records.
    const sums = await db()
      .selectFrom('consumption_records')
      .select([
        'member_id',
        sql<number>`sum(xianjin)`.as('x'),
        sql<number>`sum(jifen)`.as('j'),
        sql<number>`sum(cishu)`.as('c'),
      ])
      .groupBy('member_id')
      .execute();
    // Ids are turned into numbers on both sides of the lookup. A Map compares by type as well, so
    // a text id from one query would miss the number from the other.
    const byMember = new Map(sums.map((r) => [Number(r.member_id), r]));
    const members = await db().selectFrom('members').selectAll().execute();
    // A member with no records has no entry in the map and counts as a sum of 0, so its balances
    // must equal its opening ones. Collecting the members that do not add up shows which ones on
    // failure.
    const broken = members.filter((m) => {
      const r = byMember.get(Number(m.id));
      return (
        Number(m.xianjin) !== Number(m.open_xianjin) + Number(r?.x ?? 0) ||
        Number(m.jifen) !== Number(m.open_jifen) + Number(r?.j ?? 0) ||
        Number(m.cishu) !== Number(m.open_cishu) + Number(r?.c ?? 0)
      );
    });
    expect(broken).toEqual([]);
    // Guards the check above, which would also pass on an empty table.
    expect(members.length).toBeGreaterThan(10);
  });
});
