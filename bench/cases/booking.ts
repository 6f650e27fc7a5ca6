import type { BookingBody } from '@tallimo/contract/bookings';
import { sql } from 'kysely';
import pg from 'pg';
import { type Database, sqliteWriterOf } from '../../server/src/db/index.ts';
import { type BookingWrite, bookingsRepository } from '../../server/src/domains/bookings/repository.ts';
import { memberDetails } from '../../server/src/domains/bookings/service.ts';
import { type EngineContext, login, postHeaders, SHOP_PASSWORD } from '../lib/context.ts';
import { type BenchDatabase, freshDatabase } from '../lib/engine.ts';
import { type LoadResult, load } from '../lib/load.ts';
import { bulkInsert, createShop, createShops, memberRows, membersOf } from '../lib/seed.ts';
import { startBareHello, startServers } from '../lib/servers.ts';

/** Members the bookings are spread over, so that the load is many cards at once, as in a chain. */
export const MEMBERS = 1000;
export const SHOP = 'bench-booking';
/** Members of each shop of the hosted load, and the logins (tokens) each of those shops holds. */
export const MEMBERS_PER_SHOP = 100;
export const LOGINS_PER_SHOP = 2;
/** SMS messages each shop has paid for: enough that every booking's message is sent. */
const SMS_BALANCE = 10_000_000;

interface Booked {
  id: number;
  names: string;
  shouji: string;
  sex: string;
  rank: string;
  zhekou: number;
  kguoqi: string;
}

/** The body the checkout posts: the signed amounts, the items text and every detail of the member. */
export function bookingBody(m: Booked): Record<string, string> {
  return {
    member_id: String(m.id),
    names: m.names,
    xianjin: '-12.50',
    jifen: '12.5',
    cishu: '',
    content: '洗车 ×1',
    shouji: m.shouji,
    sex: m.sex,
    qq: '',
    weixin: '',
    email: '',
    zhekou: String(m.zhekou),
    rank: m.rank,
    birthday: '',
    kguoqi: m.kguoqi,
    pz: '',
  };
}

export interface Shop {
  account: string;
  merchantId: number;
  members: Booked[];
}

async function membersOfShop(database: Database, merchantId: number): Promise<Booked[]> {
  const rows = await database.db
    .selectFrom('members')
    .select(['id', 'names', 'shouji', 'sex', 'rank', 'zhekou', 'kguoqi'])
    .where('merchant_id', '=', merchantId)
    .where('del', '=', 0)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), zhekou: Number(r.zhekou) }));
}

/**
 * The booking shop with its members, and the shops of the hosted load, each with members of its
 * own; every shop sends booking messages (`kg` on) and has paid for plenty of them.
 */
export async function seed(bench: BenchDatabase, shopCount: number): Promise<{ main: Shop; hosted: Shop[] }> {
  const database = await bench.open();
  try {
    const merchantId = await createShop(database, bench.dataDir, SHOP, SHOP_PASSWORD);
    await bulkInsert(database, 'members', memberRows(merchantId, membersOf(MEMBERS, 7), 7, 1_700_000_000));
    const accounts = Array.from({ length: shopCount }, (_, i) => `bench-shop-${i}`);
    const ids = await createShops(database, bench.dataDir, accounts, SHOP_PASSWORD);
    const rows = ids.flatMap((id, i) =>
      memberRows(id, membersOf(MEMBERS_PER_SHOP, 100 + i), 100 + i, 1_700_000_000),
    );
    await bulkInsert(database, 'members', rows);
    await database.db.updateTable('merchants').set({ kg: 1, nums: SMS_BALANCE }).execute();
    // Statistics as a database in service has them (autovacuum analyzes after a bulk load, but not
    // within the seconds before the load starts): without them the planner may read a member by
    // another index than its key.
    if (bench.engine === 'postgres') {
      await sql`vacuum analyze`.execute(database.db);
      // As an operator does after a bulk load: the loaded pages are written now, not by a
      // checkpoint in the middle of the loads (with a full-page image of each page changed after it).
      await sql`checkpoint`.execute(database.db);
    } else await sql`analyze`.execute(database.db);
    const hosted: Shop[] = [];
    for (const [i, id] of ids.entries())
      hosted.push({ account: accounts[i], merchantId: id, members: await membersOfShop(database, id) });
    return {
      main: { account: SHOP, merchantId, members: await membersOfShop(database, merchantId) },
      hosted,
    };
  } finally {
    await database.close();
  }
}

/** The triggers that keep the counts of the record lists (to measure what they cost the booking). */
async function dropCountTriggers(bench: BenchDatabase): Promise<void> {
  const database = await bench.open();
  try {
    for (const table of ['consumption_records', 'nocard_sales'])
      for (const event of ['insert', 'delete', 'update']) {
        const name = `${table}_count_${event}`;
        await sql
          .raw(bench.engine === 'postgres' ? `drop trigger ${name} on ${table}` : `drop trigger ${name}`)
          .execute(database.db);
      }
  } finally {
    await database.close();
  }
}

/** Booking messages the SMS provider handled (the local outbox keeps one row per message). */
async function messagesSent(bench: BenchDatabase): Promise<number> {
  const database = await bench.open();
  try {
    const row = await database.db
      .selectFrom('sms_outbox')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  } finally {
    await database.close();
  }
}

/** Every member's balances equal its opening balances plus the sum of its records. */
async function ledgerCheck(bench: BenchDatabase): Promise<{ records: number; wrongMembers: number }> {
  const database = await bench.open();
  try {
    const records = await database.db
      .selectFrom('consumption_records')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    const wrong = await sql<{ n: number }>`
      select count(*) as n from members m
      left join (select member_id, sum(xianjin) as x, sum(jifen) as j, sum(cishu) as c
                 from consumption_records group by member_id) r on r.member_id = m.id
      where m.xianjin <> m.open_xianjin + coalesce(r.x, 0)
         or m.jifen <> m.open_jifen + coalesce(r.j, 0)
         or m.cishu <> m.open_cishu + coalesce(r.c, 0)`.execute(database.db);
    return { records: Number(records.n), wrongMembers: Number(wrong.rows[0]?.n ?? 0) };
  } finally {
    await database.close();
  }
}

const RETURNING = 'id, merchant_id, xianjin, jifen, cishu, names, kahao, shouji, rank';
/** The booking message's outbox row, as the local outbox writes it. */
const OUTBOX_COLUMNS =
  'merchant_id, phone, kind, signature, text, params, parts, status, provider, error, created_at';
function outboxValues(merchantId: number, row: { names: string; shouji: string; xianjin: number }) {
  const text = `${row.names}您好，您的会员卡本次现金-12.50元，积分+12.5；余额：现金${(row.xianjin / 100).toFixed(2)}元。`;
  return [
    merchantId,
    row.shouji,
    'booking',
    SHOP,
    text,
    '{}',
    1,
    'sent',
    'outbox',
    '',
    Math.floor(Date.now() / 1000),
  ];
}
const RECORD_COLUMNS = `merchant_id, member_id, xianjin, jifen, cishu, xianjins, jifens, cishus, operator,
  staff_id, extfield, pz, names, kahao, shouji, rank, created_at`;

/**
 * The database-only ceiling on SQLite: the app's own booking write (the bookings repository on the
 * app's group writer, as openMigratedDatabase sets it up: each group committed with synchronous
 * NORMAL and its log flushed on a thread of the pool, the writes that arrive during a flush
 * gathered into the next group, the record counts once per group), and each booking's message
 * charged and stored in the booking's own write as the local outbox does (here on the event
 * loop's own connection, where the app has its writer thread), called by as many
 * callers as the load has connections, each sending its next booking once the last is answered:
 * no HTTP, no session, no app around it.
 */
async function sqliteCeiling(bench: BenchDatabase, shop: Shop, seconds: number, callers: number) {
  const database = await bench.open();
  const writer = sqliteWriterOf(database.db);
  if (!writer) throw new Error('the SQLite database has no group writer');
  const repo = bookingsRepository(database.db, 'sqlite');
  const { merchantId, members } = shop;
  const writes = members.map((m) => {
    const body = bookingBody(m) as unknown as BookingBody;
    const change = { xianjin: -1250, jifen: 1250, cishu: 0 };
    return {
      merchantId,
      memberId: m.id,
      ...change,
      details: memberDetails(body),
      record: { operator: SHOP, staffId: null, extfield: body.content ?? '', pz: '', createdAt: 0 },
      readShop: true,
      trail: { session: 'bench-ceiling-session', key: null, at: 0 },
      messages: { change, sms: true },
    } satisfies BookingWrite;
  });
  const before = { ...writer.stats };
  let done = 0;
  let next = 0;
  let failed = 0;
  const start = performance.now();
  const until = start + seconds * 1000;
  const caller = async () => {
    while (performance.now() < until) {
      const w = writes[next++ % writes.length];
      const at = Math.floor(Date.now() / 1000);
      const booked = await repo.book({
        ...w,
        record: { ...w.record, createdAt: at },
        trail: { ...w.trail, at },
      });
      if (booked?.alongside && booked.alongside.error === undefined) done++;
      else failed++;
    }
  };
  try {
    await Promise.all(Array.from({ length: callers }, caller));
  } finally {
    await database.close();
  }
  if (failed > 0) throw new Error(`${failed} bookings of the SQLite ceiling failed or sent no message`);
  const elapsed = (performance.now() - start) / 1000;
  const groups = writer.stats.groups - before.groups;
  return {
    perSecond: done / elapsed,
    concurrency: callers,
    group: groups > 0 ? (writer.stats.writes - before.writes) / groups : 0,
    commitsPerSecond: groups / elapsed,
  };
}

/**
 * The database-only ceiling on PostgreSQL: the app's one booking statement (an INSERT of the record
 * fed by the UPDATE … RETURNING of the balances, in one CTE), prepared once per connection under a
 * name as the app prepares it, sent by as many concurrent callers as the load has connections, over
 * a pool as large as the app's.
 */
async function postgresCeiling(bench: BenchDatabase, shop: Shop, seconds: number, concurrency: number) {
  const pool = new pg.Pool({ connectionString: bench.databaseUrl, max: 20 });
  // An idle connection that the server ends (say, as the run stops it) is only replaced.
  pool.on('error', () => {});
  const text = `with m as (
      update members set names = $1, shouji = $2, sex = $3, qq = $4, weixin = $5, email = $6, zhekou = $7,
        rank = $8, birthday = $9, kguoqi = $10, xianjin = xianjin + $11, jifen = jifen + $12,
        cishu = cishu + $13
      where id = $14 and merchant_id = $15 and del = 0 returning ${RETURNING}),
    r as (insert into consumption_records (${RECORD_COLUMNS})
      select m.merchant_id, m.id, cast($11 as bigint), cast($12 as bigint), cast($13 as bigint), m.xianjin,
        m.jifen, m.cishu, cast($16 as varchar), cast($17 as bigint), cast($18 as varchar),
        cast($19 as varchar), m.names, m.kahao, m.shouji, m.rank, cast($20 as bigint) from m returning id)
    select m.xianjin, m.jifen, m.cishu, m.names, m.kahao, m.shouji, m.rank, (select r.id from r) as record_id
    from m`;
  const { merchantId, members } = shop;
  const { messages } = messageWriters(pool, merchantId);
  let done = 0;
  let next = 0;
  const start = performance.now();
  const until = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < until) {
        const m = members[next++ % members.length];
        const { rows } = await pool.query({
          name: 'bench-booking',
          text,
          values: [
            m.names,
            m.shouji,
            m.sex,
            '',
            '',
            '',
            m.zhekou,
            m.rank,
            '',
            m.kguoqi,
            -1250,
            1250,
            0,
            m.id,
            merchantId,
            SHOP,
            null,
            '洗车 ×1',
            '',
            Math.floor(Date.now() / 1000),
          ],
        });
        // The booking's message: its charge and its outbox row, taken together with the ones that
        // arrive while the previous statement is on its way, as the app takes them.
        await messages.add(outboxValues(merchantId, { ...rows[0], xianjin: Number(rows[0].xianjin) }));
        done++;
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  await pool.end();
  return { perSecond: done / elapsed, concurrency, group: 1, commitsPerSecond: done / elapsed };
}

/** The calls a lane of the app has on their way at once (TALLIMO_BOOKING_LANE_DEPTH's default). */
const LANE_DEPTH = 3;

/**
 * The PostgreSQL ceiling with the app's grouping: the bookings of the one shop written by calls of
 * the app's booking function, `group` bookings a call (the app's own mean under the one-shop load),
 * LANE_DEPTH calls on their way at once (on members of their own) as the app's lane of that shop has,
 * each booking's message charged and recorded as the app does it (taken together while the
 * previous statement is on its way).
 */
async function postgresBatchCeiling(bench: BenchDatabase, shop: Shop, seconds: number, group: number) {
  const pool = new pg.Pool({ connectionString: bench.databaseUrl, max: 20 });
  // An idle connection that the server ends (say, as the run stops it) is only replaced.
  pool.on('error', () => {});
  const { merchantId, members } = shop;
  const { messages } = messageWriters(pool, merchantId);
  let done = 0;
  let calls = 0;
  const sent: Promise<void>[] = [];
  const start = performance.now();
  const until = start + seconds * 1000;
  // As many calls on their way as a lane of the app has, each on members of its own.
  const lane = async () => {
    while (performance.now() < until) {
      const now = Math.floor(Date.now() / 1000);
      const first = done;
      done += group;
      const batch = Array.from({ length: group }, (_, i) => {
        const m = members[(first + i) % members.length];
        return {
          i,
          shop: merchantId,
          mem: m.id,
          x: -1250,
          j: 1250,
          c: 0,
          mask: 1023,
          names: m.names,
          shouji: m.shouji,
          sex: m.sex,
          qq: '',
          weixin: '',
          email: '',
          zhekou: m.zhekou,
          rank: m.rank,
          birthday: '',
          kguoqi: m.kguoqi,
          rec: true,
          op: SHOP,
          staff: null,
          ext: '洗车 ×1',
          pz: '',
          ca: now,
          rs: true,
          ses: 'bench-ceiling-session',
          ts: now,
          k: null,
          h: null,
        };
      });
      const { rows } = await pool.query({
        name: 'bench-booking-batch',
        text: 'select * from book_members($1)',
        values: [JSON.stringify(batch)],
      });
      calls++;
      // The messages go on while the next call is written, as the app's replies do.
      for (const row of rows)
        sent.push(
          messages.add(
            outboxValues(merchantId, {
              names: row.o_names,
              shouji: row.o_shouji,
              xianjin: Number(row.o_xianjin),
            }),
          ),
        );
    }
  };
  await Promise.all(Array.from({ length: LANE_DEPTH }, lane));
  await Promise.all(sent);
  const elapsed = (performance.now() - start) / 1000;
  await pool.end();
  return { perSecond: done / elapsed, concurrency: 1, group, commitsPerSecond: calls / elapsed };
}

/**
 * The booking messages' writes as the app makes them: each message's charge and its outbox row in
 * one statement, the messages that arrive while the previous statement is on its way taken together
 * by the next (the shop charged their total, their rows stored with it).
 */
function messageWriters(pool: pg.Pool, merchantId: number) {
  const columns = OUTBOX_COLUMNS.split(', ');
  const text = `with v as (select * from json_to_recordset($1::json) as v(merchant_id bigint, phone varchar,
      kind varchar, signature varchar, text text, params text, parts integer, status varchar,
      provider varchar, error varchar, created_at bigint)),
    c as (update merchants set nums = nums - (select sum(parts) from v)
      where id = $2 and nums >= (select sum(parts) from v) returning id)
    insert into sms_outbox (${OUTBOX_COLUMNS}) select ${OUTBOX_COLUMNS} from v where exists (select 1 from c)`;
  const messages = coalesced<unknown[]>(async (rows) => {
    const values = rows.map((row) => Object.fromEntries(columns.map((c, i) => [c, row[i]])));
    await pool.query({ name: 'bench-booking-messages', text, values: [JSON.stringify(values), merchantId] });
  });
  return { messages };
}

function coalesced<T>(flush: (items: T[]) => Promise<void>) {
  let waiting: { item: T; done: () => void; failed: (e: unknown) => void }[] = [];
  let running = false;
  const run = async () => {
    running = true;
    while (waiting.length) {
      const batch = waiting;
      waiting = [];
      await flush(batch.map((w) => w.item)).then(
        () => {
          for (const w of batch) w.done();
        },
        (e) => {
          for (const w of batch) w.failed(e);
        },
      );
    }
    running = false;
  };
  return {
    add: (item: T) =>
      new Promise<void>((done, failed) => {
        waiting.push({ item, done, failed });
        if (!running) void run();
      }),
  };
}

/** A server figure in ms (busy or CPU time) per request answered over a load, in µs. */
function loopMicros(beforeMs: number | undefined, afterMs: number | undefined, run: LoadResult): number {
  const answered = run.ok + run.warmupOk + run.errors;
  if (beforeMs === undefined || afterMs === undefined || answered === 0) return 0;
  return ((afterMs - beforeMs) * 1000) / answered;
}

/**
 * The booking through the app under `connections` concurrent phones, in two forms: all from one
 * shop on one login (the counter's own figure), and from many shops, each with its own logins and
 * members, as a hosted server sees it (the headline). Both are read against the bare Fastify
 * hello-world in a plain node process of its own, measured before, between and after the app in
 * the same window, and against the hello-world served inside the app's process.
 */
export async function bookingCase(ctx: EngineContext): Promise<void> {
  const { engine, report, options } = ctx;
  const bench = await freshDatabase(engine, ctx.postgres, 'booking');
  try {
    const { main, hosted } = await seed(bench, options.shops);
    if (!options.countTriggers) await dropCountTriggers(bench);
    const url = (base: string) => `${base}/api/member/xmeans_update`;
    const bare = await startBareHello();
    const servers = await startServers({
      env: {
        ...bench.env,
        TALLIMO_LOG_LEVEL: options.logLevel,
        // Every shop of the hosted load logs in from this one address.
        TALLIMO_LOGIN_ADDRESS_ATTEMPTS: '100000',
        // PostgreSQL's booking lanes may be tried from the bench's own environment.
        ...(process.env.TALLIMO_BOOKING_LANES
          ? { TALLIMO_BOOKING_LANES: process.env.TALLIMO_BOOKING_LANES }
          : {}),
      },
    });
    const loadOf = (target: string) => ({
      connections: options.connections,
      seconds: options.seconds,
      url: target,
    });
    const verifyBody = (body: string) => body.includes('"code":200');
    const bareRuns: LoadResult[] = [];
    let inProcess: LoadResult;
    let oneShop: LoadResult;
    let manyShops: LoadResult;
    let groups = { groups: 0, writes: 0, largest: 0, alone: 0 };
    let loopPerBooking = {
      oneShop: 0,
      manyShops: 0,
      cpuOneShop: 0,
      cpuManyShops: 0,
      threadOneShop: 0,
      threadManyShops: 0,
      groupManyShops: 0,
    };
    try {
      const token = await login(servers.appUrl, SHOP);
      const variants: { body: string; headers: Record<string, string> }[] = [];
      const tokens: string[][] = [];
      for (const shop of hosted) {
        const own: string[] = [];
        for (let i = 0; i < LOGINS_PER_SHOP; i++) own.push(await login(servers.appUrl, shop.account));
        tokens.push(own);
      }
      // Request k goes to shop k mod n, one of its logins and one of its members in turn, so that
      // consecutive requests never share a shop, a login or a member.
      for (let k = 0; k < hosted.length * MEMBERS_PER_SHOP; k++) {
        const s = k % hosted.length;
        const member = hosted[s].members[Math.floor(k / hosted.length) % hosted[s].members.length];
        variants.push({
          body: JSON.stringify(bookingBody(member)),
          headers: postHeaders(tokens[s][Math.floor(k / hosted.length) % LOGINS_PER_SHOP]),
        });
      }
      bareRuns.push(await load({ ...loadOf(`${bare.url}/hello`) }));
      inProcess = await load(loadOf(`${servers.helloUrl}/hello`));
      const before = await servers.groupStats();
      oneShop = await load({
        ...loadOf(url(servers.appUrl)),
        method: 'POST',
        headers: postHeaders(token),
        bodies: main.members.map((m) => JSON.stringify(bookingBody(m))),
        verifyBody,
      });
      const after = await servers.groupStats();
      groups = {
        groups: (after.groups ?? 0) - (before.groups ?? 0),
        writes: (after.writes ?? 0) - (before.writes ?? 0),
        largest: after.largest ?? 0,
        alone: (after.alone ?? 0) - (before.alone ?? 0),
      };
      bareRuns.push(await load(loadOf(`${bare.url}/hello`)));
      const beforeMany = await servers.groupStats();
      manyShops = await load({ ...loadOf(url(servers.appUrl)), method: 'POST', variants, verifyBody });
      const afterMany = await servers.groupStats();
      loopPerBooking = {
        oneShop: loopMicros(before.loopMs, after.loopMs, oneShop),
        manyShops: loopMicros(beforeMany.loopMs, afterMany.loopMs, manyShops),
        cpuOneShop: loopMicros(before.cpuMs, after.cpuMs, oneShop),
        cpuManyShops: loopMicros(beforeMany.cpuMs, afterMany.cpuMs, manyShops),
        threadOneShop: loopMicros(before.threadMs, after.threadMs, oneShop),
        threadManyShops: loopMicros(beforeMany.threadMs, afterMany.threadMs, manyShops),
        groupManyShops:
          ((afterMany.writes ?? 0) - (beforeMany.writes ?? 0)) /
          Math.max(1, (afterMany.groups ?? 0) - (beforeMany.groups ?? 0)),
      };
      bareRuns.push(await load(loadOf(`${bare.url}/hello`)));
    } finally {
      await servers.stop();
      await bare.stop();
    }
    const ledger = await ledgerCheck(bench);
    const sms = await messagesSent(bench);

    // Bookings per commit as the app grouped them under the one-shop load (each booking's message
    // adds two writes of its own to the groups).
    const oneShopBookings = oneShop.ok + oneShop.warmupOk;
    const meanGroup = groups.groups > 0 ? oneShopBookings / groups.groups : 1;
    const ceiling =
      engine === 'sqlite'
        ? await sqliteCeiling(bench, main, options.seconds, options.connections)
        : await postgresCeiling(bench, main, options.seconds, options.connections);
    const batchCeiling =
      engine === 'postgres'
        ? await postgresBatchCeiling(bench, main, options.seconds, Math.max(1, Math.round(meanGroup)))
        : undefined;

    const e = engine;
    const bareRps = bareRuns.reduce((sum, r) => sum + r.rps, 0) / bareRuns.length;
    const against = (r: LoadResult) =>
      `${ratio(r.rps, bareRps)} × bare hello; ${ratio(r.rps, inProcess.rps)} × hello in the app's process; ${ratio(r.rps, ceiling.perSecond)} × ceiling`;
    report.add({
      engine: e,
      case: 'reference',
      figure: 'bare hello-world',
      value: bareRps,
      unit: 'req/s',
      note: `plain node, Fastify alone, own process; before / between / after the app: ${bareRuns.map((r) => Math.round(r.rps)).join(' / ')}`,
    });
    report.add({
      engine: e,
      case: 'reference',
      figure: 'bare hello-world p50 / p99',
      value: `${bareRuns[0].p50} / ${bareRuns[0].p99}`,
      unit: 'ms',
    });
    report.add({
      engine: e,
      case: 'reference',
      figure: "hello-world in the app's process",
      value: inProcess.rps,
      unit: 'req/s',
      versus: `${ratio(inProcess.rps, bareRps)} × bare hello`,
    });
    report.add({
      engine: e,
      case: 'reference',
      figure: 'database ceiling',
      value: ceiling.perSecond,
      unit: 'bookings/s',
      note:
        engine === 'sqlite'
          ? `the app's booking write with its message, on the app's group writer; ${ceiling.concurrency} callers, ${ceiling.group.toFixed(1)} bookings per commit (${Math.round(ceiling.commitsPerSecond)} commits/s)`
          : `the booking's statement, named and prepared, and its message's charge and outbox row taken together as the app takes them; ${ceiling.concurrency} callers, pool 20`,
    });
    if (batchCeiling)
      report.add({
        engine: e,
        case: 'reference',
        figure: 'database ceiling, grouped as the app',
        value: batchCeiling.perSecond,
        unit: 'bookings/s',
        versus: `one shop's booking = ${ratio(oneShop.rps, batchCeiling.perSecond)} × this`,
        note: `calls of the booking function with ${batchCeiling.group} bookings each (the app's mean), ${LANE_DEPTH} on their way at once as the shop's lane has, and the messages' statements (${Math.round(batchCeiling.commitsPerSecond)} calls/s)`,
      });
    report.add({
      engine: e,
      case: 'booking',
      figure: `booking, ${hosted.length} shops`,
      value: manyShops.rps,
      unit: 'req/s',
      versus: against(manyShops),
      note: `${LOGINS_PER_SHOP} logins and ${MEMBERS_PER_SHOP} members per shop`,
    });
    report.add({
      engine: e,
      case: 'booking',
      figure: `booking, ${hosted.length} shops p50 / p99`,
      value: `${manyShops.p50} / ${manyShops.p99}`,
      unit: 'ms',
      versus: `p99 = ${ratio(manyShops.p99, manyShops.p50)} × p50`,
    });
    report.add({
      engine: e,
      case: 'booking',
      figure: 'booking, one shop',
      value: oneShop.rps,
      unit: 'req/s',
      versus: against(oneShop),
      note: `one login, ${MEMBERS} members`,
    });
    report.add({
      engine: e,
      case: 'booking',
      figure: 'booking, one shop p50 / p99',
      value: `${oneShop.p50} / ${oneShop.p99}`,
      unit: 'ms',
      versus: `p99 = ${ratio(oneShop.p99, oneShop.p50)} × p50`,
    });
    report.add({
      engine: e,
      case: 'booking',
      figure: `main thread per booking, ${hosted.length} shops / one shop`,
      value: `${Math.round(loopPerBooking.manyShops)} / ${Math.round(loopPerBooking.oneShop)}`,
      unit: 'µs',
      note: "the app server's event loop busy time over each load (warm-up included), per request answered",
    });
    if (Number.isFinite(loopPerBooking.threadManyShops) && loopPerBooking.threadManyShops > 0)
      report.add({
        engine: e,
        case: 'booking',
        figure: `writer thread per booking, ${hosted.length} shops / one shop`,
        value: `${Math.round(loopPerBooking.threadManyShops)} / ${Math.round(loopPerBooking.threadOneShop)}`,
        unit: 'µs',
        note: `the SQLite writer thread's busy time over each load, per request answered; ${loopPerBooking.groupManyShops.toFixed(1)} writes per commit with ${hosted.length} shops`,
      });
    report.add({
      engine: e,
      case: 'booking',
      figure: `server CPU per booking, ${hosted.length} shops / one shop`,
      value: `${Math.round(loopPerBooking.cpuManyShops)} / ${Math.round(loopPerBooking.cpuOneShop)}`,
      unit: 'µs',
      note: "the app server process's CPU time (all its threads) over each load, per request answered",
    });
    report.add({
      engine: e,
      case: 'booking',
      figure: 'bookings per commit',
      value: meanGroup,
      unit: 'bookings',
      note:
        engine === 'sqlite'
          ? `one-shop load; ${Math.round(groups.writes / Math.max(1, groups.groups))} writes per commit with the messages' charges and records, largest ${groups.largest}`
          : `one-shop load; bookings per call of the booking batch, largest ${groups.largest}${groups.alone ? `; ${groups.alone} written again alone after a failed call` : ''}`,
    });
    if (!options.countTriggers)
      report.add({
        engine: e,
        case: 'booking',
        figure: 'record-count triggers',
        value: 'dropped',
        unit: '',
        note: 'this run measures the booking without the triggers that keep the record lists’ counts',
      });
    report.add({
      engine: e,
      case: 'booking',
      figure: 'errors',
      value: oneShop.errors + manyShops.errors,
      unit: 'requests',
    });
    const expected = oneShop.ok + oneShop.warmupOk + manyShops.ok + manyShops.warmupOk;
    report.add({
      engine: e,
      case: 'booking',
      figure: 'booking messages',
      value: sms,
      unit: 'SMS',
      note: `every shop has ${SMS_BALANCE} paid messages and sends one per booking`,
    });
    report.add({
      engine: e,
      case: 'booking',
      figure: 'ledger',
      // Bookings still in flight when the load stopped are stored but not counted as acknowledged.
      value:
        ledger.wrongMembers === 0 &&
        ledger.records >= expected &&
        ledger.records <= expected + 4 * options.connections
          ? 'consistent'
          : 'INCONSISTENT',
      unit: '',
      note: `${ledger.records} records for ${expected} acknowledged bookings; ${ledger.wrongMembers} members off`,
    });
    report.detail(`${e}.booking`, {
      bare: bareRuns,
      inProcess,
      oneShop,
      manyShops,
      groups,
      loopPerBooking,
      ceiling,
      batchCeiling,
      ledger,
      sms,
      shops: hosted.length,
      connections: options.connections,
    });
  } finally {
    await bench.remove();
  }
}

export function ratio(a: number, b: number): string {
  return b > 0 ? (a / b).toFixed(3) : 'n/a';
}
