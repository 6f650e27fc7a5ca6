/*
 * Drives the member routes of a running test server, repeating the whole suite for each database
 * dialect. The outer hook starts one server per dialect with two shops and the first shop's
 * employees, and the nested groups share them. Requests go through small helpers, while stored
 * units, bin times and the SMS outbox are read or set straight in the database. Groups that
 * compare whole lists open shops of their own, because members added by one test are still there
 * for the next. Refusals are recognised by the code inside the reply body.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dayIn } from '../src/time.ts';
import { addMember, type EmployeeKind, employees, memberForm } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

/**
 * The fields in q come last in the spread, so they replace the defaults. Values are encoded and
 * keys are not: listUrl({ names: '%' }) yields names=%25 next to page=1, limit=20, orderby=1 and
 * del=0, which lets the search tests send characters such as & and = without breaking the query.
 */
const listUrl = (q: Record<string, string | number>) =>
  `/api/member/member_list?${Object.entries({ page: 1, limit: 20, names: '', orderby: 1, del: 0, ...q })
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')}`;

/**
 * Kept outside the dialect loop and never reset, so the phone numbers built from it differ between
 * tests and also between dialects.
 */
let shopNo = 0;

describe.each(DIALECTS)('members on %s', (dialect) => {
  let s: TestServer;
  let shop: string;
  let otherShop: string;
  let staff: Record<EmployeeKind, string>;
  let merchantId: number;

  // The default token is read when add is called, not when it is defined, so it picks up the shop
  // that beforeAll has logged in by then.
  const add = (over: Record<string, unknown> = {}, token = shop) => addMember(s, token, over);
  // Insists on code 200 and prints the whole body when that fails. Tests that expect a refused
  // listing must therefore call s.get with listUrl themselves.
  const list = async (q: Record<string, string | number>, token = shop) => {
    const r = await s.get(listUrl(q), token);
    expect(r.body.code, JSON.stringify(r.body)).toBe(200);
    return r.body.data as { data: Array<Record<string, any>>; total: number };
  };
  const ids = (page: { data: Array<Record<string, any>> }) => page.data.map((m) => m.id);
  // Counts the members of all shops, binned ones included, so a row stored under the wrong shop
  // would be noticed too. The Number call is needed because a count may arrive as a string or a
  // bigint, depending on the driver.
  const count = async () =>
    Number(
      (
        await s.database.db
          .selectFrom('members')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // The order matters: employees and the id lookup both refer to the account 13800000001, which
  // must have been registered first.
  beforeAll(async () => {
    s = await startTestServer(dialect);
    shop = await s.merchant('13800000001');
    otherShop = await s.merchant('13800000002');
    staff = await employees(s, '13800000001');
    merchantId = (await s.app.services.accounts.findMerchantByAccount('13800000001'))!.id;
  });
  afterAll(() => s.close());

  describe('adding', () => {
    it('stores the opening balances exactly, empty ones as 0, and answers the wire form', async () => {
      // Cash has one decimal too many on purpose: 12.345 has to be rounded half up to 12.35, a
      // result that binary floating point easily misses.
      const a = await add({
        names: '张三',
        xianjin: '12.345',
        jifen: '300.5',
        cishu: '7',
        sex: '女',
        birthday: '1990-02-28',
      });
      // Cash is answered as a string with two decimals, points and times as numbers.
      expect(a).toMatchObject({
        names: '张三',
        xianjin: '12.35',
        jifen: 300.5,
        cishu: 7,
        sex: '女',
        zhekou: 100,
        kguoqi: '2088-08-18',
        birthday: '1990-02-28',
        del: 0,
      });
      const row = await s.database.db
        .selectFrom('members')
        .selectAll()
        .where('id', '=', a.id)
        .executeTakeFirstOrThrow();
      // Cash and points are stored as whole hundredths, so 12.35 becomes 1235 and 300.5 becomes
      // 30050, while times stay unscaled at 7. The open_ columns must start out equal to the
      // running balances.
      expect(
        [row.xianjin, row.jifen, row.cishu, row.open_xianjin, row.open_jifen, row.open_cishu].map(Number),
      ).toEqual([1235, 30050, 7, 1235, 30050, 7]);

      // Empty strings are accepted for the three balances, unlike for name, card number and phone
      // in the table below. Reading the member back through member_info also checks that the zeros
      // were stored and not merely echoed.
      const b = await add({ xianjin: '', jifen: '', cishu: '' });
      const info = await s.get(`/api/member/member_info?member_id=${b.id}`, shop);
      expect(info.body.data).toMatchObject({
        id: b.id,
        xianjin: '0.00',
        jifen: 0,
        cishu: 0,
        birthday: '',
        rank: '金卡',
      });
    });

    // Each row overrides one field of the standard form, so the message can be tied to that field.
    // Several values sit right at a limit: a phone of 10 digits where 11 are required, a name of
    // 33 characters where 32 are allowed. The late birthday is two days ahead, so it is still in
    // the future if midnight in Shanghai passes between building the table and sending the
    // request.
    it.each([
      ['an empty name', { names: '  ' }, '会员姓名不能为空'],
      ['an empty card number', { kahao: '' }, '会员卡号不能为空'],
      ['an empty phone', { shouji: '' }, '会员手机不能为空'],
      ['a short phone', { shouji: '1390000000' }, '会员手机号码格式不正确，须为11位手机号'],
      ['letters in the phone', { shouji: '1390000000a' }, '会员手机号码格式不正确，须为11位手机号'],
      ['letters as cash', { xianjin: '12a' }, '开卡现金格式不正确，请填写数字'],
      ['an exponent as points', { jifen: '1e3' }, '开卡积分格式不正确，请填写数字'],
      ['negative cash', { xianjin: '-5' }, '开卡现金不能为负数'],
      ['too much cash', { xianjin: '100000000' }, '开卡现金超出范围'],
      ['fractional times', { cishu: '1.5' }, '开卡次数须为整数'],
      ['an empty discount rate', { zhekou: '' }, '会员折扣率不能为空'],
      ['a four-digit discount rate', { zhekou: '1000' }, '会员折扣率须为1到3位整数，100为不打折'],
      ['a decimal discount rate', { zhekou: '8.5' }, '会员折扣率须为1到3位整数，100为不打折'],
      ['30 February as expiry', { kguoqi: '2030-02-30' }, '有效期须为有效日期，格式为yyyy-mm-dd'],
      ['a month 13 birthday', { birthday: '1990-13-01' }, '生日须为有效日期，格式为yyyy-mm-dd'],
      ['a slashed birthday', { birthday: '1990/01/01' }, '生日须为有效日期，格式为yyyy-mm-dd'],
      ['a birthday after today', { birthday: addDays(dayIn('Asia/Shanghai'), 2) }, '生日不能晚于今天'],
      ['a third sex', { sex: '其他' }, '性别只能是男或女'],
      ['a script as avatar', { photo: 'javascript:alert(1)' }, '会员图像地址不正确'],
      ['an avatar address with a quote', { photo: 'http://x/a.jpg" onerror="x' }, '会员图像地址不正确'],
      ['a name too long', { names: '名'.repeat(33) }, '会员姓名最多32个字'],
    ])('refuses %s with a message naming the field, storing nothing', async (_what, over, message) => {
      // The message alone would not show whether a row was written before the check failed, so the
      // number of rows is compared as well.
      const before = await count();
      const r = await s.post('/api/member/add_member', memberForm(over), shop);
      expect(r.body).toMatchObject({ code: 400, message });
      expect(await count()).toBe(before);
    });

    it('refuses a card number in use in the shop or waiting in its recycle bin; another shop may use it', async () => {
      const a = await add({ kahao: 'VIP-001' });
      // The spaces around the number must be removed before the comparison, otherwise ' VIP-001 '
      // would pass as a different card.
      let r = await s.post('/api/member/add_member', memberForm({ kahao: ' VIP-001 ' }), shop);
      expect(r.body).toMatchObject({ code: 400, message: '该会员卡号已存在，请换一个卡号' });
      // A binned member can be restored, so its card number has to stay reserved; the same
      // addition is refused again with the same message.
      await s.post('/api/member/del-member-time', { member_id: [a.id], del_time: 1 }, shop);
      r = await s.post('/api/member/add_member', memberForm({ kahao: 'VIP-001' }), shop);
      expect(r.body.message).toBe('该会员卡号已存在，请换一个卡号');
      // Uniqueness holds per shop: the second shop takes the number while the first shop's binned
      // member still has it.
      await add({ kahao: 'VIP-001' }, otherShop);
      // Deleted for good, the card number is free again.
      await s.post('/api/member/del-member', { member_id: [a.id] }, shop);
      await add({ kahao: 'VIP-001' });
    });

    it('lets exactly one of two simultaneous additions of one card number through', async () => {
      // All six requests are started before any is awaited. A mere look-up before the insert could
      // let several through, since each might find the number still free.
      const replies = await Promise.all(
        Array.from({ length: 6 }, () =>
          s.post('/api/member/add_member', memberForm({ kahao: 'RACE-1' }), shop),
        ),
      );
      // Which request wins is not fixed, so replies are sorted out by code. One success and five
      // refusals account for all six, which also rules out a server error for a loser.
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
      expect(replies.filter((r) => r.body.code === 400).map((r) => r.body.message)).toEqual(
        Array(5).fill('该会员卡号已存在，请换一个卡号'),
      );
    });

    it('ignores fields the form does not own (shop, bin time, opening balances)', async () => {
      const otherId = (await s.app.services.accounts.findMerchantByAccount('13800000002'))!.id;
      // The foreign values are spread after the form, so they really are in the request. The
      // server has to take the shop from the token and work out the rest itself.
      const r = await s.post(
        '/api/member/add_member',
        { ...memberForm({ xianjin: '5' }), merchant_id: otherId, del: 99, open_xianjin: '999', id: 1 },
        shop,
      );
      expect(r.body.code).toBe(200);
      const row = await s.database.db
        .selectFrom('members')
        .selectAll()
        .where('id', '=', r.body.data.id)
        .executeTakeFirstOrThrow();
      // The opening cash follows the form's own field: 5 becomes 500 hundredths, where the
      // smuggled 999 would have given 99900. The member belongs to the caller's shop and is not in
      // the bin.
      expect([Number(row.merchant_id), Number(row.del), Number(row.open_xianjin)]).toEqual([
        merchantId,
        0,
        500,
      ]);
    });

    it('sends the welcome SMS while the switch is on and the balance pays for it, never going below zero', async () => {
      const outbox = () =>
        s.database.db
          .selectFrom('sms_outbox')
          .selectAll()
          .where('kind', '=', 'member_added')
          .orderBy('id')
          .execute();
      const balance = async () =>
        (
          await s.database.db
            .selectFrom('merchants')
            .select('nums')
            .where('id', '=', merchantId)
            .executeTakeFirstOrThrow()
        ).nums;
      // Writes only the columns passed in, so a later call that sets nums alone leaves the regkg
      // switch as it was.
      const setShop = (values: { nums?: number; regkg?: number }) =>
        s.database.db.updateTable('merchants').set(values).where('id', '=', merchantId).execute();

      // The switch is on but nothing can be paid. The member must still be added, with no new
      // outbox row and the balance staying at 0 instead of turning negative.
      await setShop({ nums: 0, regkg: 1 });
      const before = (await outbox()).length;
      await add({ shouji: '13911112222' });
      expect((await outbox()).length).toBe(before);
      expect(Number(await balance())).toBe(0);

      // The switch is still on from the step before; only the balance changes.
      await setShop({ nums: 3 });
      await add({ names: '李四', shouji: '13911113333', xianjin: '50', kahao: 'SMS-1' });
      // The outbox is ordered by id, so the last row is the message for the member just added.
      const sent = (await outbox()).at(-1)!;
      expect(sent).toMatchObject({ phone: '13911113333', status: 'sent' });
      expect(sent.text).toContain('李四');
      expect(sent.text).toContain('SMS-1');
      // The charge is the number of parts the text takes, not one per message, so the expected
      // balance is worked out from the stored row.
      expect(Number(await balance())).toBe(3 - Number(sent.parts));

      // Now the balance may still pay but the switch is off. It stays off for the rest of the
      // suite, so members added to this shop later cause no welcome message.
      await setShop({ regkg: 0 });
      const count = (await outbox()).length;
      await add({ shouji: '13911114444' });
      expect((await outbox()).length).toBe(count);
    });
  });

  describe('lists', () => {
    let fixture: Record<string, number>;
    // These members get a shop of their own, since the tests below compare complete lists and
    // totals that any further member would upset.
    beforeAll(async () => {
      const other = await s.merchant('13800000003');
      // Returns a key and id pair, so that the tests can name members by letter while the database
      // assigns the ids.
      const m = async (key: string, over: Record<string, unknown>) =>
        [key, (await add(over, other)).id] as const;
      // Expiry days are counted from today in the server's own timezone; with another one the
      // members expiring yesterday or today could fall on the wrong side of the border.
      const today = dayIn(s.config.timezone);
      // The awaits inside the array run one after another, so ids rise from a to f and newest
      // first means f to a. Expiry covers both sides of each border: yesterday, today, 30 and 31
      // days ahead, long past, and none at all.
      fixture = Object.fromEntries([
        await m('a', {
          names: '王五',
          shouji: '13700001111',
          xianjin: '10',
          jifen: '5',
          cishu: '9',
          kguoqi: addDays(today, -1),
        }),
        await m('b', {
          names: '50%会员',
          shouji: '13700002222',
          xianjin: '30',
          jifen: '1',
          cishu: '2',
          kguoqi: today,
        }),
        await m('c', {
          names: 'a_b',
          shouji: '13700003333',
          xianjin: '10',
          jifen: '8.5',
          cishu: '0',
          kguoqi: addDays(today, 30),
        }),
        await m('d', {
          names: 'A&B=C',
          kahao: 'VIP-ab',
          shouji: '13700004444',
          xianjin: '0',
          jifen: '0',
          cishu: '5',
          kguoqi: addDays(today, 31),
        }),
        await m('e', { names: '赵六', shouji: '13800005555', kguoqi: addDays(today, -400) }),
        await m('f', { names: '钱七', shouji: '13800006666', kguoqi: '' }),
      ]);
      // The variable is declared further down, but that line runs while the group is being
      // collected, before this hook starts.
      token = other;
    });
    let token: string;
    const named = (...keys: string[]) => keys.map((k) => fixture[k]);

    // Ties fall back to newest first: by cash, b has 30, then c comes before a at 10 each, then f,
    // e and d at 0. The 30-day order includes both ends, so b (today) and c (day 30) appear while
    // a (yesterday) and d (day 31) do not. A card expiring today is not yet expired, which leaves
    // a and e for order 4.
    it.each([
      [1, 'newest first', ['f', 'e', 'd', 'c', 'b', 'a']],
      [2, 'cash, largest first, equal cash newest first', ['b', 'c', 'a', 'f', 'e', 'd']],
      [3, 'points, largest first', ['c', 'a', 'b', 'f', 'e', 'd']],
      [6, 'times, largest first', ['a', 'd', 'b', 'f', 'e', 'c']],
      [5, 'cards valid today and expiring within 30 days, soonest first', ['b', 'c']],
      [4, 'expired cards (never those without an expiry day), most recently expired first', ['a', 'e']],
    ])('orderby %s lists %s', async (orderby, _what, keys) => {
      const page = await list({ orderby }, token);
      expect(ids(page)).toEqual(named(...keys));
      expect(page.total).toBe(keys.length);
    });

    // % and _ are wildcards in SQL LIKE; unescaped, each would match all six members instead of
    // just b or c. The text ab finds d by its card number, 5555 finds e by the end of its phone,
    // and spaces around the text are dropped.
    it.each([
      ['%', ['b']],
      ['_', ['c']],
      ['&B=', ['d']],
      ['ab', ['d']],
      ['137000', ['d', 'c', 'b', 'a']],
      ['5555', ['e']],
      ['会员', ['b']],
      ['  王五 ', ['a']],
      ['nobody', []],
    ])('matches the search text %j literally against name, card number and phone', async (names, keys) => {
      const page = await list({ names }, token);
      expect(ids(page)).toEqual(named(...keys));
      expect(page.total).toBe(keys.length);
    });

    it('keeps the search in force in the expiry orders', async () => {
      // Four phones contain 1370000, but of those only a has expired. Member e has expired too,
      // yet its phone starts with 1380000, so it would show up if the search were dropped.
      expect(ids(await list({ names: '1370000', orderby: 4 }, token))).toEqual(named('a'));
    });

    it('pages by page and limit with the total of all pages, and caps the limit', async () => {
      const paging = await s.merchant('13800000004');
      // 21 is one more than a page holds. Adding them one by one makes P0 the oldest, so newest
      // first leaves it alone on the second page.
      for (let i = 0; i < 21; i++) await add({ names: `P${i}` }, paging);
      const first = await list({ page: 1, limit: 20 }, paging);
      const second = await list({ page: 2, limit: 20 }, paging);
      expect([first.data.length, first.total, second.data.length, second.total]).toEqual([20, 21, 1, 21]);
      expect(second.data[0].names).toBe('P0');
      // A limit of 101 is refused outright rather than lowered, and so is an unknown order.
      expect((await s.get(listUrl({ limit: 101 }), paging)).body).toMatchObject({ code: 400 });
      expect((await s.get(listUrl({ orderby: 7 }), paging)).body).toMatchObject({ code: 400 });
    });
  });

  describe('the recycle bin', () => {
    let bin: string;
    // A fresh shop for each test keeps bins and totals exact. The counter is padded to four
    // digits, so the first account is 13600000001 and has the 11 digits of a phone number.
    beforeEach(async () => {
      bin = await s.merchant(`1360000${String(++shopNo).padStart(4, '0')}`);
    });

    it('moves members to the bin with the time in seconds and back, each list showing the right ones', async () => {
      const a = await add({}, bin);
      const b = await add({}, bin);
      // Rounded down to whole seconds, as the stored time is; an unrounded value could be larger
      // than a bin time taken in the same second.
      const before = Math.floor(Date.now() / 1000);
      // The id is sent as a string here and as a number when restoring below; both must work.
      const moved = await s.post(
        '/api/member/del-member-time',
        { member_id: [String(a.id)], del_time: 1 },
        bin,
      );
      expect(moved.body).toMatchObject({ code: 200, message: '删除成功', data: { count: 1 } });
      expect(ids(await list({}, bin))).toEqual([b.id]);
      const inBin = await list({ del: 1 }, bin);
      expect(ids(inBin)).toEqual([a.id]);
      expect(inBin.data[0].del).toBeGreaterThanOrEqual(before);
      expect(inBin.data[0].del).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
      expect((await s.get(listUrl({ orderby: 5 }), bin)).body.data.total).toBe(0);

      const back = await s.post('/api/member/del-member-time', { member_id: [a.id], del_time: 0 }, bin);
      expect(back.body).toMatchObject({ code: 200, message: '恢复成功' });
      // The restored member returns to its old place by id, behind the newer b, not to the top.
      expect(ids(await list({}, bin))).toEqual([b.id, a.id]);
      expect((await list({ del: 1 }, bin)).total).toBe(0);
    });

    it('lists the bin most recently deleted first and sorts it by cash and points too', async () => {
      const a = await add({ xianjin: '1' }, bin);
      const b = await add({ xianjin: '2' }, bin);
      // The bin times are written directly because two moves within one second would get equal
      // times. The older member a gets the later time, so sorting by id instead of by deletion
      // time would give the wrong order.
      await s.database.db.updateTable('members').set({ del: 1000 }).where('id', '=', b.id).execute();
      await s.database.db.updateTable('members').set({ del: 2000 }).where('id', '=', a.id).execute();
      expect(ids(await list({ del: 1, orderby: 1 }, bin))).toEqual([a.id, b.id]);
      expect(ids(await list({ del: 1, orderby: 2 }, bin))).toEqual([b.id, a.id]);
    });

    it('deletes for good only members in the bin, all of them or none', async () => {
      const inUse = await add({}, bin);
      const binned = await add({}, bin);
      await s.post('/api/member/del-member-time', { member_id: [binned.id], del_time: 1 }, bin);
      // One id is in the bin and one is still in use. The whole request must fail, and the bin
      // total of 1 below shows that the valid half was not carried out.
      const refused = await s.post('/api/member/del-member', { member_id: [binned.id, inUse.id] }, bin);
      expect(refused.body).toMatchObject({ code: 404, message: '会员不存在或不在回收站中' });
      expect((await list({ del: 1 }, bin)).total).toBe(1);
      const purged = await s.post('/api/member/del-member', { member_id: [binned.id] }, bin);
      expect(purged.body).toMatchObject({ code: 200, data: { count: 1 } });
      expect((await s.get(`/api/member/member_info?member_id=${binned.id}`, bin)).body.code).toBe(404);
      expect(ids(await list({}, bin))).toEqual([inUse.id]);
    });

    // A malformed request gives 400, but a text id counts as a member that does not exist and
    // gives 404.
    it.each([
      ['no ids', { member_id: [], del_time: 1 }, 400],
      ['a text id', { member_id: ['abc'], del_time: 1 }, 404],
      ['a del_time of 2', { member_id: ['1'], del_time: 2 }, 400],
    ])('refuses a move with %s', async (_what, body, code) => {
      expect((await s.post('/api/member/del-member-time', body, bin)).body.code).toBe(code);
    });
  });

  // Address and body are functions because the tables are built while tests are collected, when
  // member has no value yet.
  type Case = [string, 'GET' | 'POST', () => string, (() => unknown) | undefined];
  /** The reply code each kind of employee gets from a route that needs the right to manage, to add, or the shop itself. */
  const NEEDS_MANAGE = { clerk: 403, adder: 403, manager: 200, both: 200 };
  const NEEDS_ADD = { clerk: 403, adder: 200, manager: 403, both: 200 };
  // Even an employee with both rights is refused; only the shop's own login may bin or delete.
  const SHOP_ONLY = { clerk: 403, adder: 403, manager: 403, both: 403 };

  describe('rights and shops', () => {
    let member: { id: number };
    // One member serves the whole group. The routes that would remove it are called below only by
    // callers who must be refused, so later tests can count on it.
    beforeAll(async () => {
      member = await add({ names: '本店会员', photo: 'http://127.0.0.1:8080/uploads/a.jpg' });
    });

    it.each([
      ['the list', 'GET', () => listUrl({}), undefined, NEEDS_MANAGE],
      ['the bin', 'GET', () => listUrl({ del: 1 }), undefined, NEEDS_MANAGE],
      ['one member', 'GET', () => `/api/member/member_info?member_id=${member.id}`, undefined, NEEDS_MANAGE],
      ['adding', 'POST', () => '/api/member/add_member', () => memberForm(), NEEDS_ADD],
      [
        'the avatar',
        'POST',
        () => '/api/member/member_update',
        () => ({ member_id: String(member.id), photo: 'http://127.0.0.1:8080/uploads/b.jpg' }),
        NEEDS_MANAGE,
      ],
      [
        'moving to the bin',
        'POST',
        () => '/api/member/del-member-time',
        () => ({ member_id: [member.id], del_time: 1 }),
        SHOP_ONLY,
      ],
      [
        'deleting for good',
        'POST',
        () => '/api/member/del-member',
        () => ({ member_id: [member.id] }),
        SHOP_ONLY,
      ],
    ] as Array<[...Case, Record<EmployeeKind, number>]>)(
      'an employee reaches %s only with the right for it',
      async (_what, method, url, body, codes) => {
        // The body is built anew for each employee, so those allowed to add each send their own
        // form.
        for (const [who, token] of Object.entries(staff) as [EmployeeKind, string][]) {
          const r = await s.call(method, url(), body?.(), token);
          expect(r.body.code, `${who}: ${JSON.stringify(r.body)}`).toBe(codes[who]);
          if (codes[who] === 403) expect(r.body.message).toBe('没有权限');
        }
        // Without a token the answer is 401, not 403, so a missing login is told apart from a
        // missing right.
        expect((await s.call(method, url(), undefined, '')).body.code).toBe(401);
      },
    );

    it.each([
      ['reads', 'GET', () => `/api/member/member_info?member_id=${member.id}`, undefined],
      [
        'changes the avatar of',
        'POST',
        () => '/api/member/member_update',
        () => ({ member_id: member.id, photo: 'http://x/y.jpg' }),
      ],
      [
        'moves to the bin',
        'POST',
        () => '/api/member/del-member-time',
        () => ({ member_id: [member.id], del_time: 1 }),
      ],
      ['deletes', 'POST', () => '/api/member/del-member', () => ({ member_id: [member.id] })],
    ] as Case[])('another shop never %s a member by id', async (_what, method, url, body) => {
      // The other shop gets 404 and not 403, so the reply does not reveal that the id exists
      // elsewhere.
      const r = await s.call(method, url(), body?.(), otherShop);
      expect(r.body).toMatchObject({ code: 404 });
      // The row is read from the database because a 404 does not prove that nothing was changed.
      const row = await s.database.db
        .selectFrom('members')
        .selectAll()
        .where('id', '=', member.id)
        .executeTakeFirstOrThrow();
      expect([Number(row.del), row.names]).toEqual([0, '本店会员']);
      // Compared only with the address tried here, since the rights test above has already
      // replaced the original avatar.
      expect(row.photo).not.toBe('http://x/y.jpg');
      expect(ids(await list({ names: '本店会员' }, otherShop))).toEqual([]);
    });

    it('finds no member for an id that is not a number, as scanned codes may be', async () => {
      expect((await s.get('/api/member/member_info?member_id=A-123', shop)).body).toMatchObject({
        code: 404,
        message: '会员不存在',
      });
    });

    it('replaces the avatar but never clears it', async () => {
      // An empty photo is refused with a message instead of being stored as no avatar.
      const empty = await s.post('/api/member/member_update', { member_id: member.id, photo: '' }, shop);
      expect(empty.body).toMatchObject({ code: 400, message: '请选择头像' });
      const r = await s.post(
        '/api/member/member_update',
        { member_id: member.id, photo: 'https://cdn.example/p.png' },
        shop,
      );
      expect(r.body).toMatchObject({ code: 200, message: '修改成功' });
      expect((await s.get(`/api/member/member_info?member_id=${member.id}`, shop)).body.data.photo).toBe(
        'https://cdn.example/p.png',
      );
    });

    it('serves findMember scoped to the shop for other domains', async () => {
      const otherId = (await s.app.services.accounts.findMerchantByAccount('13800000002'))!.id;
      // If nothing is found, undefined goes straight into the expectation and fails there, without
      // toWire being called on it. The cash of 0 must come out as '0.00', as it does over HTTP.
      const found = await s.app.services.members.findMember(merchantId, member.id);
      expect(found && s.app.services.members.toWire(found)).toMatchObject({
        id: member.id,
        names: '本店会员',
        xianjin: '0.00',
      });
      expect(await s.app.services.members.findMember(otherId, member.id)).toBeUndefined();
    });
  });
});
