/*
 * Times the record lists with date ranges against a large seeded history. `seed` fills two shops
 * with bookings and no-card sales counted back from one `now`, closes its connection and returns
 * that `now`, from which `recordsCase` builds its ranges. The servers start after the seeding, on
 * the same database. Each list is requested once to check the reply and get its total, then
 * repeatedly for the timing.
 */
import { sql } from 'kysely';
import { type EngineContext, getHeaders, login, SHOP_PASSWORD } from '../lib/context.ts';
import { type BenchDatabase, freshDatabase } from '../lib/engine.ts';
import { getJson } from '../lib/http.ts';
import { bulkInsert, createShop, random } from '../lib/seed.ts';
import { startServers } from '../lib/servers.ts';
import { measure, round } from '../lib/stats.ts';

/**
 * The shop that logs in and is queried; `OTHER` holds as many rows, which the queries have to pass
 * over.
 */
const SHOP = 'bench-records';
const OTHER = 'bench-records-other';
/** Members the bookings of a shop are spread over. */
const MEMBERS = 20_000;
/** Seconds between two bookings of a shop: a million of them go back about a year. */
const BOOKING_GAP = 30;

/**
 * Builds bookings `from` to `from + count - 1` of a history of `total`. The generator is seeded
 * with `seed + from`, so a batch comes out the same whichever batches were built before it. The
 * order of the `rng` calls is part of the data: moving one changes the rows that follow.
 */
function recordRows(
  merchantId: number,
  from: number,
  count: number,
  total: number,
  seed: number,
  now: number,
) {
  const rng = random(seed + from);
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    // About three in ten are positive, 5,000 to 54,900; the others run from -500 to -20,400.
    // `jifen` mirrors the negative ones: -1,200 gives 1,200, and a positive amount gives 0.
    const cash = rng() < 0.3 ? 100 * (50 + Math.floor(rng() * 500)) : -100 * (5 + Math.floor(rng() * 200));
    // Bookings go round the members in turn, so one member's are 20,000 × 30 s apart, about a
    // week. Ids start at 1 but names and card numbers at 0: `member_id` 1 is 会员0. Time rises with
    // `i`, the last booking lying 30 s before `now`; a million reach back about 347 days.
    return {
      merchant_id: merchantId,
      member_id: 1 + (i % MEMBERS),
      xianjin: cash,
      jifen: cash > 0 ? 0 : -cash,
      cishu: i % 7 === 0 ? -1 : 0,
      xianjins: 100_000 + cash,
      jifens: 5_000,
      cishus: 3,
      operator: i % 4 === 0 ? 'cashier' : SHOP,
      staff_id: null,
      extfield: i % 3 === 0 ? '洗剪吹×1' : '',
      pz: '',
      names: `会员${i % MEMBERS}`,
      kahao: `HY${String(i % MEMBERS).padStart(7, '0')}`,
      shouji: '13900000000',
      rank: '金卡',
      // One in a hundred hidden by the merchant.
      del: rng() < 0.01 ? now : 0,
      created_at: now - (total - i) * BOOKING_GAP,
    };
  });
}

/**
 * Works like `recordRows`, but with 150 s between sales, so 200,000 sales span the same 347 days
 * as a million bookings.
 */
function saleRows(merchantId: number, from: number, count: number, total: number, seed: number, now: number) {
  const rng = random(seed + from);
  return Array.from({ length: count }, (_, k) => ({
    merchant_id: merchantId,
    staff_id: null,
    operator: SHOP,
    xianjin: 100 * (5 + Math.floor(rng() * 300)),
    extfield: '染发×1',
    beizhu: '',
    pz: '',
    del: rng() < 0.01 ? now : 0,
    created_at: now - (total - from - k) * BOOKING_GAP * 5,
  }));
}

/** Both shops' records and sales, interleaved as a shared database holds them. */
async function seed(bench: BenchDatabase, records: number, sales: number) {
  const database = await bench.open();
  try {
    const shops = [
      await createShop(database, bench.dataDir, SHOP, SHOP_PASSWORD),
      await createShop(database, bench.dataDir, OTHER, SHOP_PASSWORD),
    ];
    // Taken once, so both shops and all batches share one time line.
    const now = Math.floor(Date.now() / 1000);
    const step = 10_000;
    // Each step writes a batch for one shop and then for the other, so their rows lie mixed in the
    // tables instead of in two solid blocks.
    for (let i = 0; i < records; i += step) {
      for (const [s, shop] of shops.entries()) {
        await bulkInsert(
          database,
          'consumption_records',
          recordRows(shop, i, Math.min(step, records - i), records, s, now),
        );
        // Sales ride along in the loop over the bookings, which covers them all as long as they
        // are not more than `records`. At 1,000,000 and 200,000 they are written in the first 20
        // of 100 steps.
        if (i < sales)
          await bulkInsert(
            database,
            'nocard_sales',
            saleRows(shop, i, Math.min(step, sales - i), sales, 10 + s, now),
          );
      }
    }
    // Gives the query planner statistics on the new rows before anything is timed; without them it
    // could choose plans unfit for tables this size.
    if (bench.engine === 'postgres') await sql`vacuum analyze`.execute(database.db);
    else await sql`analyze`.execute(database.db);
    return { now };
  } finally {
    await database.close();
  }
}

/** A range as the range picker sends it, on the shop's clock (Shanghai, eight hours ahead of UTC). */
function range(from: number, to: number) {
  // Adds eight hours and prints the result as UTC, which gives Shanghai's clock whatever the
  // machine's zone: 0 becomes 1970-01-01 08:00:00.
  const text = (seconds: number) =>
    new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
  return { start_time: text(from), end_time: text(to) };
}

/**
 * The record lists with a date and time range (`/api/member/check_account` and
 * `/api/consume/search-consume`) at ten times `--rows` bookings (1,000,000 by default) and twice
 * `--rows` no-card sales per shop, in the shop and as many in another shop, through the app, one
 * request at a time.
 */
export async function recordsCase(ctx: EngineContext): Promise<void> {
  const { engine, report, options } = ctx;
  // `rows` of 20,000 gives 200,000 bookings and 40,000 sales; from 100,000 on the bookings stay at
  // a million.
  const records = Math.min(1_000_000, options.rows * 10);
  const sales = options.rows * 2;
  const bench = await freshDatabase(engine, ctx.postgres, 'records');
  try {
    const seeding = Date.now();
    const { now } = await seed(bench, records, sales);
    const seeded = (Date.now() - seeding) / 1000;
    const servers = await startServers({ env: { ...bench.env, TALLIMO_LOG_LEVEL: options.logLevel } });
    try {
      const token = await login(servers.appUrl, SHOP);
      const get = (path: string, query: Record<string, string | number>) =>
        getJson<{ code: number; data?: { total: number } }>(
          `${servers.appUrl}${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`,
          getHeaders(token),
        );
      const day = 86_400;
      const all = { limit: 10, all: 1 };
      // With a booking every 30 s, a day holds 2,880 and 30 days 86,400; page 50 skips 490 of
      // them. One member has about 13 in 90 days. The day 300 days ago has matches only if the
      // history reaches that far, which takes about 867,000 bookings. In the case without an end,
      // `end_time` must follow the spread of `range`, or the computed end would overwrite the
      // empty one.
      const cases: { figure: string; path: string; query: Record<string, string | number> }[] = [
        {
          figure: 'every member, no range',
          path: '/api/member/check_account',
          query: { page: 1, ...all, start_time: '', end_time: '' },
        },
        {
          figure: 'every member, today',
          path: '/api/member/check_account',
          query: { page: 1, ...all, ...range(now - day, now) },
        },
        {
          figure: 'every member, last 30 days',
          path: '/api/member/check_account',
          query: { page: 1, ...all, ...range(now - 30 * day, now) },
        },
        {
          figure: 'every member, last 30 days, page 50',
          path: '/api/member/check_account',
          query: { page: 50, ...all, ...range(now - 30 * day, now) },
        },
        {
          figure: 'every member, a day 300 days ago',
          path: '/api/member/check_account',
          query: { page: 1, ...all, ...range(now - 301 * day, now - 300 * day) },
        },
        {
          figure: 'every member, from a day on (no end)',
          path: '/api/member/check_account',
          query: { page: 1, ...all, ...range(now - 7 * day, now), end_time: '' },
        },
        {
          figure: 'one member, last 90 days',
          path: '/api/member/check_account',
          query: { page: 1, limit: 10, all: 0, ...range(now - 90 * day, now), member_id: 1234 },
        },
        {
          figure: 'no-card sales, last 30 days',
          path: '/api/consume/search-consume',
          query: { page: 1, limit: 10, ...range(now - 30 * day, now) },
        },
      ];
      const figures: Record<string, unknown> = { records, sales, seededSeconds: seeded };
      for (const c of cases) {
        // This untimed request checks the reply and supplies the total. The timed ones discard
        // their replies, so a query that is refused has to be caught here.
        const first = await get(c.path, c.query);
        if (first.code !== 200 || !first.data) throw new Error(`${c.path}: ${JSON.stringify(first)}`);
        const t = await measure(() => get(c.path, c.query).then(() => {}), 60, 5000);
        // The note sets the matches against what was seeded for one shop, sales or bookings
        // according to the path, hidden rows included.
        report.add({
          engine,
          case: 'records',
          figure: c.figure,
          value: `${round(t.median)} / ${round(t.max)}`,
          unit: 'ms median / max',
          note: `through the app; ${first.data.total} matches of ${c.path.includes('consume') ? sales : records}`,
        });
        figures[c.figure] = { query: c.query, total: first.data.total, ...t };
      }
      report.detail(`${engine}.records`, figures);
    } finally {
      // The servers stop before the outer `finally` removes the database they have open.
      await servers.stop();
    }
  } finally {
    await bench.remove();
  }
}
