/*
 * Drives the member record list, the no-card sale list and their deletions over the API of a test
 * server, once for each dialect. One server, two shops and the first shop's employees are set up
 * once and shared, so records pile up from block to block. Tests keep their results apart by
 * filtering on a member of their own or by looking for ids they made. Replies are judged by the
 * code inside the JSON body. The database is touched directly only to move a record's time and to
 * read stored rows. The date block depends on running before the blocks that sell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, book, CARD_HOLDER, type EmployeeKind, employees } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

/** Unix seconds of a wall-clock time in Shanghai (UTC+8, no daylight saving). */
const shanghai = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`) / 1000;

describe.each(DIALECTS)('consumption and no-card records on %s', (dialect) => {
  let s: TestServer;
  let shop: string;
  let otherShop: string;
  // Login tokens by kind of employee, used wherever a merchant's token would go.
  let staff: Record<EmployeeKind, string>;

  // A function, because `s` is assigned only in `beforeAll`, after this line has run. The default
  // `token = shop` below works for the same reason: defaults are evaluated at each call.
  const db = () => s.database.db;
  const list = (query: string, token = shop) => s.get(`/api/member/check_account?${query}`, token);
  const sales = (query: string, token = shop) => s.get(`/api/consume/search-consume?${query}`, token);
  const memberRow = (id: number) =>
    db().selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Makes a no-card sale and returns its id. Fields in `over` replace the defaults. A refused sale
  // fails here with the whole reply as the message, not later as an undefined id.
  const sell = async (over: Record<string, string> = {}, token = shop) => {
    const r = await s.post(
      '/api/consume',
      { pz: '', xianjin: '10', extfield: '剪发', beizhu: '', ...over },
      token,
    );
    expect(r.body.code, JSON.stringify(r.body)).toBe(200);
    return r.body.data.id as number;
  };
  // Writes the time straight into the row, in Unix seconds, so that a test can place a record on
  // an exact second.
  const setTime = (table: 'consumption_records' | 'nocard_sales', id: number, at: number) =>
    db().updateTable(table).set({ created_at: at }).where('id', '=', id).execute();

  beforeAll(async () => {
    s = await startTestServer(dialect);
    shop = await s.merchant('13800000001');
    otherShop = await s.merchant('13800000002');
    // The employees belong to the first shop's account, so their tokens act on the same data as
    // `shop`.
    staff = await employees(s, '13800000001');
  });
  afterAll(() => s.close());

  describe('paging', () => {
    it('lists 23 records of a member ten at a time, newest first, with the total on every page', async () => {
      const member = await addMember(s, shop, { ...CARD_HOLDER });
      // Ids in booking order; reversed, they are the order the list must give. Several bookings
      // can share one second, so the time in seconds alone would not settle this order.
      const ids: number[] = [];
      for (let i = 0; i < 23; i++) ids.push(await book(s, shop, member.id, { xianjin: String(i + 1) }));
      const pages = [];
      // Page 4 lies past the end: 23 records fill 10, 10 and 3 rows, and the fourth page is empty
      // but still reports the total of 23.
      for (const page of [1, 2, 3, 4]) {
        const r = await list(`page=${page}&limit=10&all=0&start_time=&end_time=&member_id=${member.id}`);
        expect(r.body.code, JSON.stringify(r.body)).toBe(200);
        expect(r.body.data.total).toBe(23);
        pages.push(r.body.data.data.map((row: { id: number }) => row.id));
      }
      expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
      expect(pages.flat()).toEqual([...ids].reverse());

      const first = (await list(`page=1&limit=10&all=0&start_time=&end_time=&member_id=${member.id}`)).body
        .data.data[0];
      // The newest record is the 23rd, with the amount 23. `xianjins` is the balance after it: 100
      // to begin with plus 1 + 2 + … + 23 = 276, which makes 376.00.
      expect(first).toMatchObject({
        id: ids[22],
        xianjin: '23.00',
        xianjins: `${100 + (23 * 24) / 2}.00`,
        jifen: 0,
        cishus: 5,
        operator: '13800000001',
        names: CARD_HOLDER.names,
        kahao: member.kahao,
        rank: '金卡',
        pz: '',
      });
      // Only the shape is checked, since the record was booked at the current time.
      expect(first.dates).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    });
  });

  describe('date and time range, on the shop clock', () => {
    let memberId: number;
    let times: Record<string, number>;

    beforeAll(async () => {
      memberId = (await addMember(s, shop, { ...CARD_HOLDER })).id;
      // The last second before 1 May, its first and last seconds, and the first second after it: a
      // bound that is off by one second changes the result.
      const at = ['2026-04-30 23:59:59', '2026-05-01 00:00:00', '2026-05-01 23:59:59', '2026-05-02 00:00:00'];
      times = {};
      for (const text of at) {
        // Rows are made in order of time, so ids and times rise together and newest first means
        // the same by either.
        const id = await book(s, shop, memberId, { xianjin: '1' });
        await setTime('consumption_records', id, shanghai(text));
        times[text] = id;
        // The note repeats the intended time, so the no-card test can recognise a row without
        // relying on the formatted date.
        const sale = await sell({ beizhu: text });
        await setTime('nocard_sales', sale, shanghai(text));
      }
    });

    // Each row gives the two bounds and the times expected back, newest first. Both bounds are
    // inclusive and an empty one leaves its side open. A bare day counts from 00:00:00 as a start
    // and up to 23:59:59 as an end, so 2026-05-01 to 2026-05-01 finds both records of that day.
    it.each([
      [
        'both ends, inclusive',
        '2026-05-01 00:00:00',
        '2026-05-01 23:59:59',
        ['2026-05-01 23:59:59', '2026-05-01 00:00:00'],
      ],
      ['a one-second range', '2026-05-01 00:00:00', '2026-05-01 00:00:00', ['2026-05-01 00:00:00']],
      ['no end', '2026-05-01 23:59:59', '', ['2026-05-02 00:00:00', '2026-05-01 23:59:59']],
      ['no start', '', '2026-05-01 00:00:00', ['2026-05-01 00:00:00', '2026-04-30 23:59:59']],
      [
        'neither',
        '',
        '',
        ['2026-05-02 00:00:00', '2026-05-01 23:59:59', '2026-05-01 00:00:00', '2026-04-30 23:59:59'],
      ],
      [
        'days alone: the whole of each',
        '2026-05-01',
        '2026-05-01',
        ['2026-05-01 23:59:59', '2026-05-01 00:00:00'],
      ],
    ])('%s (%j to %j)', async (_, start, end, expected) => {
      // The space and colons of a time have to be encoded to travel in a query string.
      const q = `start_time=${encodeURIComponent(start)}&end_time=${encodeURIComponent(end)}`;
      const member = await list(`page=1&limit=10&all=0&${q}&member_id=${memberId}`);
      expect(member.body.data.data.map((r: { dates: string }) => r.dates)).toEqual(expected);
      expect(member.body.data.total).toBe(expected.length);
      // This list covers the whole shop, with no member to filter by. The row without bounds
      // expects exactly four sales, so no earlier test may make a no-card sale in this shop.
      const nocard = await sales(`page=1&limit=10&${q}`);
      expect(nocard.body.data.data.map((r: { dates_date: string }) => r.dates_date)).toEqual(expected);
      expect(nocard.body.data.data.map((r: { beizhu: string }) => r.beizhu)).toEqual(expected);
    });

    it('reads the range in the shop zone set for the server', async () => {
      // The zone is a setting of the server, so this case needs a server of its own, closed in
      // `finally` even when an expectation fails.
      const tokyo = await startTestServer(dialect, { TALLIMO_TIMEZONE: 'Asia/Tokyo' });
      try {
        const t = await tokyo.merchant('13800000009');
        const id = (await addMember(tokyo, t, { ...CARD_HOLDER })).id;
        const rec = await book(tokyo, t, id, { xianjin: '1' });
        // 00:30 in Tokyo is 23:30 of the day before in Shanghai.
        await tokyo.database.db
          .updateTable('consumption_records')
          .set({ created_at: Date.parse('2026-05-01T00:30:00+09:00') / 1000 })
          .where('id', '=', rec)
          .execute();
        // Read in Shanghai time, this range would be 01:00:00 to 01:59:59 in Tokyo and would miss
        // the record at 00:30. Finding it shows that the bounds follow the setting, and the
        // expected text shows that the output does too.
        const r = await tokyo.get(
          `/api/member/check_account?page=1&limit=10&all=1&start_time=2026-05-01%2000%3A00%3A00&end_time=2026-05-01%2000%3A59%3A59`,
          t,
        );
        expect(r.body.data.data.map((row: { dates: string }) => row.dates)).toEqual(['2026-05-01 00:30:00']);
      } finally {
        await tokyo.close();
      }
    });

    // Includes a month 13, a 30 February and an hour 24, which have the right shape but name no
    // valid time here. Each value is tried as the start of one list and as the end of the other,
    // and the message must name the bound at fault.
    it.each(['2026-13-01 00:00:00', '2026-02-30 10:00:00', '2026-05-01 24:00:00', '明天', '2026/05/01'])(
      'refuses the bound %j with a message',
      async (bad) => {
        const r = await list(`page=1&limit=10&all=1&start_time=${encodeURIComponent(bad)}&end_time=`);
        expect(r.body.code).toBe(400);
        expect(r.body.message).toContain('开始时间格式不正确');
        expect(
          (await sales(`page=1&limit=10&start_time=&end_time=${encodeURIComponent(bad)}`)).body.message,
        ).toContain('结束时间格式不正确');
      },
    );
  });

  describe('rights', () => {
    let memberId: number;
    // Set by the preparing step of a route and read by its call, which is why the two must run
    // strictly in turn.
    let recordId: number;
    let saleId: number;

    beforeAll(async () => {
      memberId = (await addMember(s, shop, { ...CARD_HOLDER })).id;
    });

    // Each row holds a name that is also the key into `allowed`, a step that makes whatever the
    // call uses up, and the call with a given token. The reading routes have nothing to prepare,
    // and the result of the step is not looked at.
    const routes: [
      string,
      () => Promise<{ body: { code: number } }>,
      (t: string) => Promise<{ body: { code: number } }>,
    ][] = [
      [
        'every member’s records',
        async () => ({ body: { code: 0 } }),
        (t) => list('page=1&limit=10&all=1', t),
      ],
      [
        'one member’s records',
        async () => ({ body: { code: 0 } }),
        (t) => list(`page=1&limit=10&all=0&member_id=${memberId}`, t),
      ],
      [
        'hiding a record',
        async () => {
          // A new record for each caller: one already hidden by the merchant would be gone for
          // those after him, and a 404 could hide the 403 under test.
          recordId = await book(s, shop, memberId, { xianjin: '1' });
          return { body: { code: 0 } };
        },
        (t) => s.call('DELETE', `/api/account/${recordId}`, undefined, t),
      ],
      ['no-card records', async () => ({ body: { code: 0 } }), (t) => sales('page=1&limit=10', t)],
      [
        'deleting a no-card sale',
        async () => {
          // Every caller may delete, so without a new sale each time the second one would get 404
          // instead of 200.
          saleId = await sell();
          return { body: { code: 0 } };
        },
        (t) => s.call('DELETE', `/api/consume/${saleId}`, undefined, t),
      ],
    ];
    // merchant, clerk (no rights), adder, manager, both
    const allowed: Record<string, [number, number, number, number, number]> = {
      'every member’s records': [200, 403, 403, 403, 403],
      'one member’s records': [200, 403, 403, 200, 200],
      'hiding a record': [200, 403, 403, 403, 403],
      'no-card records': [200, 200, 200, 200, 200],
      'deleting a no-card sale': [200, 200, 200, 200, 200],
    };

    it.each(routes)('%s: who may', async (name, prepare, call) => {
      // Must keep the column order of `allowed`, because the codes are compared by position.
      const who = [shop, staff.clerk, staff.adder, staff.manager, staff.both];
      const codes: number[] = [];
      for (const token of who) {
        await prepare();
        codes.push((await call(token)).body.code);
      }
      expect(codes).toEqual(allowed[name]);
      // Something to act on exists again, so the 401 comes from the empty token and not from a
      // missing record.
      await prepare();
      expect((await call('')).body.code).toBe(401);
    });
  });

  describe("another shop's ids", () => {
    it('finds nothing on every by-id route and changes nothing there', async () => {
      // These ids are real, so finding nothing depends on the shop of the caller and not on the id
      // being unknown.
      const theirs = (await addMember(s, otherShop, { ...CARD_HOLDER })).id;
      const theirRecord = await book(s, otherShop, theirs, { xianjin: '5' });
      const theirSale = await sell({}, otherShop);

      // The list answers 200 with no rows for a foreign member, while the deletions below answer
      // 404.
      const r = await list(`page=1&limit=10&all=0&member_id=${theirs}`);
      expect(r.body).toMatchObject({ code: 200, data: { data: [], total: 0 } });
      expect((await s.call('DELETE', `/api/account/${theirRecord}`, undefined, shop)).body).toMatchObject({
        code: 404,
        message: '记录不存在或已删除',
      });
      expect((await s.call('DELETE', `/api/consume/${theirSale}`, undefined, shop)).body.code).toBe(404);
      // Reprinting either of them from here finds nothing either.
      for (const body of [
        { kg: 1, xiaofei: 0, account_id: theirRecord },
        { kg: 1, xiaofei: 1, consume_id: theirSale },
      ]) {
        expect((await s.post('/api/printer/print', body, shop)).body.code).not.toBe(200);
      }
      // Both still listed in their own shop.
      expect((await list(`page=1&limit=10&all=0&member_id=${theirs}`, otherShop)).body.data.total).toBe(1);
      expect(
        (await sales('page=1&limit=100', otherShop)).body.data.data.map((x: { id: number }) => x.id),
      ).toContain(theirSale);
    });

    // The last id exceeds the largest signed 64-bit integer, 9223372036854775807, and must end as
    // a plain 404 like the others, not as a database error.
    it.each(['0', '-1', 'abc', '1.5', '99999999999999999999'])('answers 404 for the id %j', async (id) => {
      expect((await s.call('DELETE', `/api/account/${id}`, undefined, shop)).body.code).toBe(404);
      expect((await s.call('DELETE', `/api/consume/${id}`, undefined, shop)).body.code).toBe(404);
    });

    it('asks for a member unless every member is asked for', async () => {
      // A missing, an empty and a non-numeric member id are all refused; none of them falls back
      // to listing everyone.
      for (const q of ['all=0', 'all=0&member_id=', 'all=0&member_id=x']) {
        expect((await list(`page=1&limit=10&${q}`)).body).toMatchObject({
          code: 400,
          message: '会员编号不正确',
        });
      }
    });
  });

  describe('hiding a record', () => {
    it('takes it out of both lists, keeps every balance, and records who hid it and when', async () => {
      const member = await addMember(s, shop, { ...CARD_HOLDER });
      const wrong = await book(s, shop, member.id, { xianjin: '50' });
      // Booked by the manager but hidden by the merchant below, so `del_by` has to name who hid
      // the record, not who booked it.
      const undo = await book(s, staff.manager, member.id, { xianjin: '-50' });
      const kept = await book(s, shop, member.id, { jifen: '3' });
      // Read after all three bookings, so that the later comparison spans only the hiding.
      const before = await memberRow(member.id);

      // Rounded down because `del` is in whole seconds: with a start at 1000.7, a record hidden in
      // the same second has 1000 and would otherwise look too early.
      const started = Math.floor(Date.now() / 1000);
      for (const id of [wrong, undo]) {
        expect((await s.call('DELETE', `/api/account/${id}`, undefined, shop)).body).toMatchObject({
          code: 200,
          message: '删除成功',
        });
      }
      // Hidden once: a second hide finds nothing.
      expect((await s.call('DELETE', `/api/account/${wrong}`, undefined, shop)).body.code).toBe(404);

      const after = await memberRow(member.id);
      expect([after.xianjin, after.jifen, after.cishu]).toEqual([before.xianjin, before.jifen, before.cishu]);
      const mine = await list(`page=1&limit=10&all=0&member_id=${member.id}`);
      expect(mine.body.data).toMatchObject({ total: 1, data: [{ id: kept }] });
      // The shop has well under 100 records at this point, so one page holds them all and a
      // missing id is really hidden, not on a later page.
      const everyone = await list('page=1&limit=100&all=1');
      const listed = everyone.body.data.data.map((r: { id: number }) => r.id);
      expect(listed).toContain(kept);
      expect(listed).not.toContain(wrong);
      expect(listed).not.toContain(undo);

      const hidden = await db()
        .selectFrom('consumption_records')
        .select(['del', 'del_by'])
        .where('id', 'in', [wrong, undo])
        .execute();
      for (const row of hidden) {
        expect(row.del_by).toBe('13800000001');
        // `del` holds the time of hiding. `Number` is needed because a database driver can return
        // large integers as text.
        expect(Number(row.del)).toBeGreaterThanOrEqual(started);
      }
      // A hidden record is no receipt to reprint.
      expect(
        (await s.post('/api/printer/print', { kg: 1, xiaofei: 0, account_id: wrong }, shop)).body.code,
      ).not.toBe(200);
    });

    it('deletes a no-card sale for whoever is logged in, and keeps who it was', async () => {
      const sale = await sell({ beizhu: '错单' }, staff.clerk);
      const r = await s.call('DELETE', `/api/consume/${sale}`, undefined, staff.clerk);
      expect(r.body).toMatchObject({ code: 200, message: '删除成功' });
      const row = await db()
        .selectFrom('nocard_sales')
        .select(['del', 'del_by', 'del_staff_id'])
        .where('id', '=', sale)
        .executeTakeFirstOrThrow();
      // For an employee `del_by` is his login name and the staff id is filled as well; the
      // merchant's own deletions above carry the account number.
      expect(row.del_by).toBe('clerk');
      expect(Number(row.del_staff_id)).toBeGreaterThan(0);
      expect(Number(row.del)).toBeGreaterThan(0);
      // Read with the merchant's token: the clerk's deletion holds for the whole shop, and a
      // second one by the merchant finds nothing.
      const listed = (await sales('page=1&limit=100')).body.data.data.map((x: { id: number }) => x.id);
      expect(listed).not.toContain(sale);
      expect((await s.call('DELETE', `/api/consume/${sale}`, undefined, shop)).body.code).toBe(404);
    });
  });
});
