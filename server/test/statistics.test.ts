/*
 * Checks the sales figures for member-card bookings and no-card sales: who may ask for them, which
 * calendar periods a sale falls into, and whether the sums the database keeps still agree with the
 * rows they came from. Tests either book through the routes or write rows with chosen times
 * straight into the tables and ask the statistics service with a chosen clock. keptSums reads the
 * stored sums, recount works them out again from the rows, and the two must be equal after every
 * kind of write. The suite shares one server per dialect, and rebuilding the sums relies on rows
 * left by earlier tests.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteWriterOf } from '../src/db/index.ts';
import { up as makeSums } from '../src/db/migrations/0270_sales_sums.ts';
import { hashToken, type Principal } from '../src/http/auth.ts';
import { dayOf, startOfDay } from '../src/time.ts';
import { addMember, book, employees } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

/** The Unix time at which a zone's clock shows "YYYY-MM-DD HH:MM:SS". */
function at(text: string, timezone: string): number {
  // For example, "2026-01-01 00:00:30" gives the start of that day in the zone plus 0 * 3600 + 0 *
  // 60 + 30 seconds.
  const [day, time] = text.split(' ');
  const [h, m, s] = time.split(':').map(Number);
  // Whole days: the zone's offset is the same all day in the days these tests use.
  return startOfDay(day, timezone) + h * 3600 + m * 60 + s;
}

/**
 * The first object holds cash and the second points, each figure a pair of what came in and what
 * went out. Cash has two decimals and points have none when whole. The points of yesterday are
 * under the key yesterdayCash, unlike the other five, and clients read that key, so the tests pin
 * it.
 */
const ZERO_CARD = [
  Object.fromEntries(
    ['today', 'yesterday', 'tomonth', 'yestermonth', 'toyear', 'yesteryear'].map((p) => [
      `${p}Cash`,
      ['0.00', '0.00'],
    ]),
  ),
  {
    todayJifen: ['0', '0'],
    yesterdayCash: ['0', '0'],
    tomonthJifen: ['0', '0'],
    yestermonthJifen: ['0', '0'],
    toyearJifen: ['0', '0'],
    yesteryearJifen: ['0', '0'],
  },
];

describe.each(DIALECTS)('sales statistics on %s', (dialect) => {
  let s: TestServer;
  // Counts up over the whole suite, so each shop gets an account of its own and no test sees
  // another's sales.
  let shopCount = 0;

  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(() => s.close());

  /** A fresh shop with its id, its token and the principals the service takes. */
  async function newShop() {
    const account = `1390000${String(++shopCount).padStart(4, '0')}`;
    const token = await s.merchant(account);
    // The token is looked up by its hash, and the principal it gives lets tests call the
    // statistics service directly, with a clock of their choice.
    const merchant = await s.app.services.accounts.resolveToken(hashToken(token));
    return { account, token, me: merchant as Principal, id: (merchant as Principal).merchantId };
  }

  /** Stores bookings as they were made at given times, straight into the ledger. */
  async function ledger(
    merchantId: number,
    rows: { at: number; xianjin?: number; jifen?: number; staffId?: number | null; del?: number }[],
  ) {
    // Going past the API is what lets created_at be any time. Amounts here are whole hundredths,
    // so 150 means 1.50; del 0 is a listed booking and any other value a hidden one.
    await s.database.db
      .insertInto('consumption_records')
      .values(
        rows.map((r) => ({
          merchant_id: merchantId,
          member_id: 1,
          xianjin: r.xianjin ?? 0,
          jifen: r.jifen ?? 0,
          cishu: 0,
          xianjins: 0,
          jifens: 0,
          cishus: 0,
          operator: 'x',
          staff_id: r.staffId ?? null,
          extfield: '',
          pz: '',
          names: '',
          kahao: '',
          shouji: '',
          rank: '',
          del: r.del ?? 0,
          created_at: r.at,
        })),
      )
      .execute();
  }

  // The same for no-card sales. These rows leave del out and count as not deleted.
  async function sales(merchantId: number, rows: { at: number; xianjin: number; staffId?: number | null }[]) {
    await s.database.db
      .insertInto('nocard_sales')
      .values(
        rows.map((r) => ({
          merchant_id: merchantId,
          staff_id: r.staffId ?? null,
          operator: 'x',
          xianjin: r.xianjin,
          extfield: '',
          beizhu: '',
          pz: '',
          created_at: r.at,
        })),
      )
      .execute();
  }

  it('answers the member-card and no-card shapes, with zero figures for a shop without sales', async () => {
    const { token } = await newShop();
    const card = await s.get('/api/member/sales_count?act=1', token);
    expect(card.body).toMatchObject({ code: 200, data: ZERO_CARD });
    const none = await s.get('/api/consume/sales-count?act=1', token);
    // A no-card figure is a single amount, not a pair, and toEqual allows no further keys in the
    // answer.
    expect(none.body.data).toEqual({
      todayCash: '0.00',
      yesterdayCash: '0.00',
      tomonthCash: '0.00',
      yestermonthCash: '0.00',
      toyearCash: '0.00',
      yesteryearCash: '0.00',
    });
  });

  it('tells the own bookings apart by the account that made them, even under one name', async () => {
    const { account, token } = await newShop();
    // An employee whose account name is the merchant's own, and a second one.
    const twin = await s.staff(account, account);
    const { both: other } = await employees(s, account, ['both']);
    const member = (await addMember(s, token, { xianjin: '0' })).id;
    // The merchant's two bookings must not be set off against each other: 100.5 and -30.25 are
    // reported as 100.50 in and 30.25 out, not as 70.25.
    await book(s, token, member, { xianjin: '100.5', jifen: '10' });
    await book(s, token, member, { xianjin: '-30.25', jifen: '-2.5' });
    await book(s, twin, member, { xianjin: '7' });
    await book(s, other, member, { xianjin: '-1', jifen: '3' });
    await s.post('/api/consume', { xianjin: '12.3' }, token);
    await s.post('/api/consume', { xianjin: '5' }, twin);
    await s.post('/api/consume', { xianjin: '0.7' }, other);

    const card = async (url: string, t: string) => (await s.get(url, t)).body.data;
    const mine = await card('/api/member/sales_count?act=1', token);
    expect(mine[0].todayCash).toEqual(['100.50', '30.25']);
    expect(mine[1].todayJifen).toEqual(['10', '2.5']);
    expect(mine[0].tomonthCash).toEqual(['100.50', '30.25']);
    expect(mine[1].toyearJifen).toEqual(['10', '2.5']);
    // The twin has the merchant's own account name, so grouping by operator name would mix his
    // 7.00 into the merchant's figures and the other way round.
    expect((await card('/api/member/sales_count?act=1', twin))[0].todayCash).toEqual(['7.00', '0.00']);
    // act=2 adds up the employees and leaves the merchant's own bookings out: 7 from the twin, and
    // 1 out and 3 points from the other.
    const all = await card('/api/member/sales_count?act=2', token);
    expect(all[0].todayCash).toEqual(['7.00', '1.00']);
    expect(all[1].todayJifen).toEqual(['3', '0']);

    const ids = await s.database.db.selectFrom('staff').select(['id', 'account']).execute();
    // The merchant's account is not in the staff table, so this name finds only the twin, although
    // both use it.
    const twinId = Number(ids.find((r) => r.account === account)!.id);
    expect((await card(`/api/member/staff-sales?staff_id=${twinId}`, token))[0].todayCash).toEqual([
      '7.00',
      '0.00',
    ]);

    const wk = async (url: string, t: string) => (await s.get(url, t)).body.data.todayCash;
    expect(await wk('/api/consume/sales-count?act=1', token)).toBe('12.30');
    expect(await wk('/api/consume/sales-count?act=1', twin)).toBe('5.00');
    expect(await wk('/api/consume/sales-count?act=1', other)).toBe('0.70');
    // The employees' no-card sales together: 5 + 0.7 = 5.70, without the merchant's 12.30.
    expect(await wk('/api/consume/sales-count?act=2', token)).toBe('5.70');
    expect(await wk(`/api/consume/sales-count?act=2&yuangongid=${twinId}`, token)).toBe('5.00');

    // Hidden bookings and deleted sales leave the figures.
    const spend = await s.database.db
      .selectFrom('consumption_records')
      .select('id')
      .where('xianjin', '=', -3025)
      .executeTakeFirstOrThrow();
    // The booking of -30.25 is stored as -3025, which is how it was found above. Hiding it takes
    // away its cash and its 2.5 points together.
    expect((await s.call('DELETE', `/api/account/${spend.id}`, undefined, token)).body.code).toBe(200);
    const sale = await s.database.db
      .selectFrom('nocard_sales')
      .select('id')
      .where('xianjin', '=', 500)
      .executeTakeFirstOrThrow();
    // The twin removes his own sale of 5, so the employees' total falls from 5.70 to 0.70.
    expect((await s.call('DELETE', `/api/consume/${sale.id}`, undefined, twin)).body.code).toBe(200);
    expect((await card('/api/member/sales_count?act=1', token))[0].todayCash).toEqual(['100.50', '0.00']);
    expect((await card('/api/member/sales_count?act=1', token))[1].todayJifen).toEqual(['10', '0']);
    expect(await wk('/api/consume/sales-count?act=2', token)).toBe('0.70');
  });

  it('keeps the statistics of an employee to the merchant, and only for his own employees', async () => {
    const shop = await newShop();
    const { clerk, both } = await employees(s, shop.account, ['clerk', 'both']);
    const stranger = await newShop();
    await s.staff(stranger.account, 'alien');
    const ids = await s.database.db.selectFrom('staff').select(['id', 'account', 'merchant_id']).execute();
    // Account names repeat between shops on this shared server, so the merchant's id is needed to
    // pick the right clerk.
    const own = Number(ids.find((r) => r.account === 'clerk' && Number(r.merchant_id) === shop.id)!.id);
    const alien = Number(ids.find((r) => r.account === 'alien')!.id);
    // An employee gets 403 for staff figures even when the id is his own or a colleague's. For the
    // merchant, a malformed id is 400, while an unknown id and one from another shop both give
    // 404, so the answer doesn't reveal that the other employee exists.
    const cases: [string, string, number][] = [
      // [route, token, code]
      ['/api/member/sales_count?act=1', clerk, 200],
      ['/api/member/sales_count?act=1', both, 200],
      ['/api/member/sales_count?act=2', clerk, 403],
      ['/api/member/sales_count?act=2', both, 403],
      ['/api/member/sales_count?act=2', shop.token, 200],
      ['/api/member/sales_count?act=3', shop.token, 400],
      ['/api/member/sales_count?act=1', '', 401],
      [`/api/member/staff-sales?staff_id=${own}`, shop.token, 200],
      [`/api/member/staff-sales?staff_id=${own}`, both, 403],
      [`/api/member/staff-sales?staff_id=${alien}`, shop.token, 404],
      ['/api/member/staff-sales?staff_id=abc', shop.token, 400],
      ['/api/member/staff-sales?staff_id=999999', shop.token, 404],
      ['/api/consume/sales-count?act=1', clerk, 200],
      ['/api/consume/sales-count?act=2', clerk, 403],
      [`/api/consume/sales-count?act=2&yuangongid=${own}`, both, 403],
      [`/api/consume/sales-count?act=2&yuangongid=${own}`, shop.token, 200],
      [`/api/consume/sales-count?act=2&yuangongid=${alien}`, shop.token, 404],
      ['/api/consume/sales-count?act=2&yuangongid=-1', shop.token, 400],
    ];
    // The requests run one after another and the codes are compared as one list, so a failure
    // shows every wrong answer at once.
    const got = [];
    for (const [url, token] of cases) got.push((await s.get(url, token)).body.code);
    expect(got).toEqual(cases.map((c) => c[2]));
  });

  // The shop's clock: 2026-01-01 00:00:30 is the first half minute of a year, a month and a day.
  const TZ = 'Asia/Shanghai';
  // Most rows sit one second either side of a boundary. A sale at 2025-12-31 23:59:59 is only 31
  // seconds old at 00:00:30, yet belongs to yesterday, last month and last year and to no current
  // period. The row booked at 23:59:59 while the clock shows 12:00 of the same day still counts as
  // today: a period runs to its end, not to the present moment.
  const BOUNDARIES: [string, string, string[]][] = [
    // [booked at, shop clock now, periods it counts in]
    ['2025-12-31 23:59:59', '2026-01-01 00:00:30', ['yesterday', 'yestermonth', 'yesteryear']],
    ['2026-01-01 00:00:00', '2026-01-01 00:00:30', ['today', 'tomonth', 'toyear']],
    ['2024-12-31 23:59:59', '2026-01-01 00:00:30', []],
    ['2025-01-01 00:00:00', '2026-01-01 00:00:30', ['yesteryear']],
    ['2025-12-01 00:00:00', '2026-01-01 00:00:30', ['yestermonth', 'yesteryear']],
    ['2025-11-30 23:59:59', '2026-01-01 00:00:30', ['yesteryear']],
    ['2026-02-28 23:59:59', '2026-03-01 12:00:00', ['yesterday', 'yestermonth', 'toyear']],
    ['2026-03-01 00:00:00', '2026-03-01 12:00:00', ['today', 'tomonth', 'toyear']],
    ['2026-03-01 23:59:59', '2026-03-01 12:00:00', ['today', 'tomonth', 'toyear']],
    ['2026-01-31 23:59:59', '2026-03-01 12:00:00', ['toyear']],
    // Two seconds after midnight.
    ['2026-02-28 23:59:59', '2026-03-01 00:00:02', ['yesterday', 'yestermonth', 'toyear']],
  ];

  it.each(BOUNDARIES)(
    'counts a booking at %s into its periods when the shop clock shows %s',
    async (booked, now, periods) => {
      const { me, id } = await newShop();
      // Cash goes in and points go out, so one booking tests both sides of the pairs: 150 must
      // show as 1.50 in, and -250 as 2.5 out.
      await ledger(id, [{ at: at(booked, TZ), xianjin: 150, jifen: -250 }]);
      await sales(id, [{ at: at(booked, TZ), xianjin: 99 }]);
      // The last argument is the current time. The routes offer no way to set it, so the service
      // is called directly.
      const figures = await s.app.services.statistics.cardSales(me, 1, at(now, TZ));
      const wk = await s.app.services.statistics.noCardSales(me, 1, undefined, at(now, TZ));
      for (const stem of ['today', 'yesterday', 'tomonth', 'yestermonth', 'toyear', 'yesteryear']) {
        const counted = periods.includes(stem);
        // The points of yesterday are read under their odd key, as in ZERO_CARD.
        const pointsKey = stem === 'yesterday' ? 'yesterdayCash' : `${stem}Jifen`;
        // The period's name is part of the compared value, so a failure inside the loop says which
        // period was wrong.
        expect([stem, (figures[0] as any)[`${stem}Cash`]]).toEqual([
          stem,
          counted ? ['1.50', '0.00'] : ['0.00', '0.00'],
        ]);
        expect([stem, (figures[1] as any)[pointsKey]]).toEqual([stem, counted ? ['0', '2.5'] : ['0', '0']]);
        expect([stem, (wk as any)[`${stem}Cash`]]).toEqual([stem, counted ? '0.99' : '0.00']);
      }
    },
  );

  it('keeps the figures exact as days pass, bookings are hidden and sales deleted', async () => {
    const { me, id, token } = await newShop();
    const day = (d: string, time = '10:00:00') => at(`${d} ${time}`, TZ);
    // The booking of 5000 is already hidden when it is written, so last month must stay at 0.00
    // even though it falls on 30 April.
    await ledger(id, [
      { at: day('2026-05-03'), xianjin: 1000 },
      { at: day('2026-05-03', '23:00:00'), xianjin: -400, jifen: 100 },
      { at: day('2026-05-10'), xianjin: 200 },
      { at: day('2026-04-30'), xianjin: 5000, del: day('2026-05-01') },
      // Two employees' bookings, summed apart from the merchant's and together.
      { at: day('2026-05-04'), xianjin: 300, staffId: 71 },
      { at: day('2026-05-05'), xianjin: -120, staffId: 72 },
    ]);
    await sales(id, [
      { at: day('2026-05-03'), xianjin: 300 },
      { at: day('2026-05-09'), xianjin: 700 },
    ]);
    const stats = s.app.services.statistics;
    const first = await stats.cardSales(me, 1, day('2026-05-11'));
    // The merchant's own May bookings: 1000 + 200 = 12.00 in and 400 = 4.00 out. The employees'
    // 300 and 120 appear only under act=2, as 3.00 and 1.20. Yesterday is the 10th, so just the
    // 200.
    expect(first[0].tomonthCash).toEqual(['12.00', '4.00']);
    expect(first[0].yestermonthCash).toEqual(['0.00', '0.00']);
    expect(first[0].yesterdayCash).toEqual(['2.00', '0.00']);
    expect((await stats.cardSales(me, 2, day('2026-05-11')))[0].tomonthCash).toEqual(['3.00', '1.20']);

    // A day later the 11th is summed too, and a booking of the 3rd was hidden meanwhile, a sale
    // of the 9th deleted.
    const idOf = async (table: 'consumption_records' | 'nocard_sales', xianjin: number) =>
      Number(
        (
          await s.database.db
            .selectFrom(table)
            .select('id')
            .where('merchant_id', '=', id)
            .where('xianjin', '=', xianjin)
            .executeTakeFirstOrThrow()
        ).id,
      );
    // Hiding the booking of -400 must correct figures for a day already summed and read: both the
    // 4.00 out and its points have to go.
    const hidden = await s.call(
      'DELETE',
      `/api/account/${await idOf('consumption_records', -400)}`,
      undefined,
      token,
    );
    expect(hidden.body.code).toBe(200);
    const deleted = await s.call(
      'DELETE',
      `/api/consume/${await idOf('nocard_sales', 700)}`,
      undefined,
      token,
    );
    expect(deleted.body.code).toBe(200);
    await ledger(id, [{ at: day('2026-05-11', '12:00:00'), xianjin: 50 }]);
    const later = await stats.cardSales(me, 1, day('2026-05-12'));
    // 12.00 + 0.50 = 12.50: the booking of the 11th, made after the first reading, has joined the
    // month and is now yesterday's only one.
    expect(later[0].tomonthCash).toEqual(['12.50', '0.00']);
    expect(later[1].tomonthJifen).toEqual(['0', '0']);
    expect(later[0].yesterdayCash).toEqual(['0.50', '0.00']);
    const wk = await stats.noCardSales(me, 1, undefined, day('2026-05-12'));
    // Of the two sales, 300 and 700, the second was deleted, which leaves 3.00.
    expect(wk.tomonthCash).toBe('3.00');

    // The kept sums are those of the rows as they stand.
    expect(await keptSums()).toEqual(await recount());
  });

  /** The sums the database keeps, per shop, unit, bucket and account (slots added up, zero rows left out). */
  async function keptSums() {
    // One bucket of one account may be spread over several rows, so they are added up first; a
    // single row on its own proves nothing.
    const rows = await s.database.db
      .selectFrom('sales_sums')
      .select(['merchant_id', 'unit', 'bucket', 'staff_key'])
      .select((eb) =>
        (['cash_in', 'cash_out', 'points_in', 'points_out', 'nocard'] as const).map((m) =>
          eb.fn.sum<string>(m).as(m),
        ),
      )
      .groupBy(['merchant_id', 'unit', 'bucket', 'staff_key'])
      .execute();
    const kept = new Map<string, number[]>();
    for (const r of rows) {
      const sums = [r.cash_in, r.cash_out, r.points_in, r.points_out, r.nocard].map(Number);
      // A sum that has gone back to zero may still have a row, while recount has no entry for it,
      // so zero rows are left out on both sides.
      if (sums.some((v) => v !== 0)) kept.set(`${r.merchant_id}:${r.unit}:${r.bucket}:${r.staff_key}`, sums);
    }
    return new Map([...kept].sort());
  }

  /** The same sums computed here from every listed booking and counting sale. */
  async function recount() {
    const sums = new Map<string, number[]>();
    const into = (m: number, at: number, staff: number | null, amounts: number[]) => {
      // Each amount goes into four buckets: a quarter hour, an hour, a day and 32 days. The
      // position in the list is the unit's number and the bucket is the time divided by the size,
      // rounded down: at 10,000 seconds these are 11, 2, 0 and 0. Buckets follow Unix time, not
      // the shop's calendar. Account 0 stands for the merchant, whose staff_id is null.
      for (const [unit, size] of [900, 3600, 86_400, 32 * 86_400].entries()) {
        const key = `${m}:${unit}:${Math.floor(at / size)}:${staff ?? 0}`;
        const row = sums.get(key) ?? [0, 0, 0, 0, 0];
        sums.set(
          key,
          row.map((v, i) => v + amounts[i]),
        );
      }
    };
    const cards = await s.database.db
      .selectFrom('consumption_records')
      .select(['merchant_id', 'created_at', 'staff_id', 'xianjin', 'jifen'])
      .where('del', '=', 0)
      .execute();
    for (const r of cards) {
      const [x, j] = [Number(r.xianjin), Number(r.jifen)];
      // Splits a signed amount into what came in and what went out: -300 becomes 0 in and 300 out.
      // The fifth place is for no-card sales.
      into(Number(r.merchant_id), Number(r.created_at), r.staff_id === null ? null : Number(r.staff_id), [
        Math.max(x, 0),
        Math.max(-x, 0),
        Math.max(j, 0),
        Math.max(-j, 0),
        0,
      ]);
    }
    const sold = await s.database.db
      .selectFrom('nocard_sales')
      .select(['merchant_id', 'created_at', 'staff_id', 'xianjin'])
      .where('del', '=', 0)
      .execute();
    for (const r of sold) {
      // No-card sales fill only the fifth place and keep their sign.
      into(Number(r.merchant_id), Number(r.created_at), r.staff_id === null ? null : Number(r.staff_id), [
        0,
        0,
        0,
        0,
        Number(r.xianjin),
      ]);
    }
    for (const [key, v] of sums) if (v.every((x) => x === 0)) sums.delete(key);
    return new Map([...sums].sort());
  }

  it('keeps the sums in step with every kind of write, a rolled-back one included', async () => {
    const { id, token } = await newShop();
    const other = await newShop();
    // The time is one second before a quarter hour, so the booking at t + 1 falls into the next
    // quarter-hour bucket. The one 40 days later must be in another 32-day bucket as well.
    const t = at('2026-06-10 09:14:59', TZ);
    await ledger(id, [
      { at: t, xianjin: 1000, jifen: 50 },
      { at: t + 1, xianjin: -300, jifen: -20, staffId: 81 },
      { at: t + 86_400 * 40, xianjin: 70 },
    ]);
    // A second shop has a booking at the same second, so sums that mixed shops up would show.
    await ledger(other.id, [{ at: t, xianjin: 5 }]);
    await sales(id, [
      { at: t, xianjin: 200 },
      { at: t + 900, xianjin: 400, staffId: 81 },
    ]);
    const db = s.database.db;
    // Finds a booking of this shop by its amount, as a subquery for the updates below. It has to
    // match a single row, so the amounts in this shop must stay distinct until the steps that use
    // it are done.
    const record = (xianjin: number) =>
      db
        .selectFrom('consumption_records')
        .select('id')
        .where('merchant_id', '=', id)
        .where('xianjin', '=', xianjin);
    // The steps run in this order on the same rows, each starting from what the one before left:
    // the booking of 1000 is hidden and then listed again, and the 70 changes its account before
    // it is removed.
    const writes: [string, () => Promise<unknown>][] = [
      ['written', async () => {}],
      [
        'hidden',
        () => db.updateTable('consumption_records').set({ del: t }).where('id', '=', record(1000)).execute(),
      ],
      [
        'listed again',
        () => db.updateTable('consumption_records').set({ del: 0 }).where('id', '=', record(1000)).execute(),
      ],
      [
        'moved to another day',
        () =>
          db
            .updateTable('consumption_records')
            .set({ created_at: t - 86_400 * 400 })
            .where('id', '=', record(-300))
            .execute(),
      ],
      [
        'given to another account',
        () =>
          db.updateTable('consumption_records').set({ staff_id: 82 }).where('id', '=', record(70)).execute(),
      ],
      [
        'a sale deleted',
        () =>
          db
            .updateTable('nocard_sales')
            .set({ del: t })
            .where('merchant_id', '=', id)
            .where('xianjin', '=', 400)
            .execute(),
      ],
      [
        'a sale removed for good',
        () =>
          db.deleteFrom('nocard_sales').where('merchant_id', '=', id).where('xianjin', '=', 200).execute(),
      ],
      [
        'a booking removed for good',
        () => db.deleteFrom('consumption_records').where('id', '=', record(70)).execute(),
      ],
      [
        'booked and sold together, each once',
        async () => {
          const member = (await addMember(s, token, { names: '同时' })).id;
          // Six bookings and two sales are sent at once, so several writes hit the same buckets
          // together. A lost update or one counted twice would leave the sums different from the
          // recount.
          await Promise.all([
            ...[1, -2, 3, -4, 5, 6].map((x) =>
              book(s, token, member, { xianjin: String(x), jifen: String(-x) }),
            ),
            ...[7, 8].map((x) =>
              s.post(
                '/api/consume',
                { pz: '', xianjin: String(x), extfield: '', beizhu: '', dates: '' },
                token,
              ),
            ),
          ]);
          // What follows concerns only a database with this SQLite writer, which can commit
          // several writes as one group; for any other the step ends here.
          const writer = sqliteWriterOf(db);
          if (!writer) return;
          // One group commit: rows of two accounts and two shops, a write rolled back, rows
          // changed by the write that made them, and an older row hidden beside them.
          const row = `insert into consumption_records (merchant_id, member_id, xianjin, jifen, staff_id, created_at)
            values (?, 1, ?, ?, ?, ?) returning id`;
          const sale =
            "insert into nocard_sales (merchant_id, operator, xianjin, staff_id, created_at) values (?, 'x', ?, ?, ?)";
          const groups = writer.stats.groups;
          // The seven writes are handed over without waiting in between, so that they land in one
          // group. allSettled is needed because the fifth is meant to fail, and the rest must
          // still be waited for.
          const done = await Promise.allSettled([
            writer.write((w) => w.get(row, [id, 900, 10, null, t])),
            writer.write((w) => w.get(row, [id, -250, 0, 81, t + 3600])),
            writer.write((w) => w.get(row, [other.id, 40, 4, null, t])),
            writer.write((w) => w.run(sale, [id, 330, 81, t + 60])),
            writer.write((w) => {
              // This write inserts a row and then throws. Its 5000 must vanish from both the table
              // and the sums, without taking its neighbours in the group along.
              w.get(row, [id, 5000, 0, null, t]);
              throw new Error('refused');
            }),
            writer.write((w) => {
              // The row is inserted as 777 for the merchant and becomes 70 for account 82 before
              // the commit. The sums may hold only the final state: no trace of 777, and the 7
              // points under account 82.
              const made = w.get<{ id: number }>(row, [id, 777, 7, null, t]);
              w.run('update consumption_records set xianjin = 70, staff_id = 82 where id = ?', [made?.id]);
            }),
            writer.write((w) =>
              w.run('update consumption_records set del = 1 where merchant_id = ? and xianjin = 1000', [id]),
            ),
          ]);
          // The results come in the order of the calls: only the fifth is rejected, and the two
          // after it still succeed.
          expect(done.map((r) => r.status)).toEqual([
            ...Array(4).fill('fulfilled'),
            'rejected',
            'fulfilled',
            'fulfilled',
          ]);
          // Proves that the seven really shared one commit; in separate commits the cases above
          // would not test the grouping.
          expect(writer.stats.groups - groups).toBe(1);
        },
      ],
      [
        'rolled back',
        () =>
          db
            .transaction()
            .execute(async (trx) => {
              // Hides every booking of the shop and then throws, so the transaction undoes it.
              // Sums changed within it must be undone too; the error is swallowed so that the loop
              // goes on to compare them.
              await trx
                .updateTable('consumption_records')
                .set({ del: t })
                .where('merchant_id', '=', id)
                .execute();
              throw new Error('undone');
            })
            .catch(() => undefined),
      ],
    ];
    // Checked after each step and not just at the end, so that a later write can't cancel out an
    // earlier mistake. The label names the step that broke the sums.
    for (const [label, write] of writes) {
      await write();
      expect([label, await keptSums()]).toEqual([label, await recount()]);
    }
  });

  it('sums the rows already there when the kept sums are first made', async () => {
    // Made again from scratch over every row the tests above wrote (an upgraded server's case).
    const db = s.database.db;
    const before = await recount();
    // Makes sure the earlier tests left enough behind; run on its own over an empty ledger, this
    // test would compare nothing with nothing.
    expect(before.size).toBeGreaterThan(20);
    for (const table of ['consumption_records', 'nocard_sales']) {
      for (const which of ['insert', 'delete', 'update']) {
        // The triggers on both tables go first, as the migration makes them again under the same
        // names. PostgreSQL wants the table named when a trigger is dropped; SQLite doesn't accept
        // that.
        await sql
          .raw(`drop trigger ${table}_sums_${which}${dialect === 'postgres' ? ` on ${table}` : ''}`)
          .execute(db);
      }
    }
    await sql`drop table sales_sums`.execute(db);
    // The migration has to run on a database that still holds these two tables. One column is
    // enough, since nothing here reads them.
    await sql`create table sales_days (x integer)`.execute(db);
    await sql`create table sales_days_state (x integer)`.execute(db);
    // The migration step is called directly, with the ledger already full, so it must fill the new
    // table from existing rows and not only count later writes.
    await makeSums(db, dialect);
    expect(await keptSums()).toEqual(before);
  });

  it('counts the days of the configured time zone', async () => {
    // The time zone is part of the server's configuration, so this test needs a server of its own.
    const ny = await startTestServer(dialect, { TALLIMO_TIMEZONE: 'America/New_York' });
    try {
      const token = await ny.merchant('13700000001');
      const me = (await ny.app.services.accounts.resolveToken(hashToken(token))) as Principal;
      // 03:00 UTC on the first of January is still New Year's Eve in New York.
      const booked = Date.UTC(2026, 0, 1, 3, 0, 0) / 1000;
      // Checks the premise first: 03:00 UTC is 22:00 of the day before in New York, five hours
      // behind in winter.
      expect(dayOf(booked, 'America/New_York')).toBe('2025-12-31');
      await ny.database.db
        .insertInto('nocard_sales')
        .values({
          merchant_id: me.merchantId,
          staff_id: null,
          operator: 'x',
          xianjin: 100,
          extfield: '',
          beizhu: '',
          pz: '',
          created_at: booked,
        })
        .execute();
      // The clock is 17:00 UTC, noon of 1 January in New York. By UTC days the sale would belong
      // to today and this year; by the configured zone it is yesterday's and last year's.
      const wk = await ny.app.services.statistics.noCardSales(
        me,
        1,
        undefined,
        Date.UTC(2026, 0, 1, 17) / 1000,
      );
      expect(wk).toMatchObject({
        todayCash: '0.00',
        yesterdayCash: '1.00',
        toyearCash: '0.00',
        yesteryearCash: '1.00',
      });
    } finally {
      await ny.close();
    }
  });
});
