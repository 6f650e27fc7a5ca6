import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { sqliteFile } from '../../server/src/db/index.ts';
import { type EngineContext, login, postHeaders, SHOP_PASSWORD } from '../lib/context.ts';
import { type BenchDatabase, freshDatabase } from '../lib/engine.ts';
import { type LoadResult, load } from '../lib/load.ts';
import { bulkInsert, createShop, memberRows, membersOf } from '../lib/seed.ts';
import { startServers } from '../lib/servers.ts';

/** Members the bookings are spread over, so that the load is many cards at once, as in a chain. */
const MEMBERS = 1000;
const SHOP = 'bench-booking';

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
function bookingBody(m: Booked): Record<string, string> {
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

async function seed(bench: BenchDatabase): Promise<{ members: Booked[]; merchantId: number }> {
  const database = await bench.open();
  try {
    const merchantId = await createShop(database, bench.dataDir, SHOP, SHOP_PASSWORD);
    await bulkInsert(database, 'members', memberRows(merchantId, membersOf(MEMBERS, 7), 7, 1_700_000_000));
    const rows = await database.db
      .selectFrom('members')
      .select(['id', 'names', 'shouji', 'sex', 'rank', 'zhekou', 'kguoqi'])
      .where('merchant_id', '=', merchantId)
      .where('del', '=', 0)
      .execute();
    return { merchantId, members: rows.map((r) => ({ ...r, id: Number(r.id), zhekou: Number(r.zhekou) })) };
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

const UPDATE_SET = `names = ?, shouji = ?, sex = ?, qq = ?, weixin = ?, email = ?, zhekou = ?, rank = ?,
  birthday = ?, kguoqi = ?, xianjin = xianjin + ?, jifen = jifen + ?, cishu = cishu + ?`;
const RETURNING = 'id, merchant_id, xianjin, jifen, cishu, names, kahao, shouji, rank';
const RECORD_COLUMNS = `merchant_id, member_id, xianjin, jifen, cishu, xianjins, jifens, cishus, operator,
  staff_id, extfield, pz, names, kahao, shouji, rank, created_at`;

/**
 * The database-only ceiling on SQLite: the booking's statements as the app runs them (an IMMEDIATE
 * write transaction with the UPDATE … RETURNING of the balances and the INSERT of the record, the
 * commit flushed to disk), straight on better-sqlite3 in a loop, with no HTTP and no app around.
 */
function sqliteCeiling(bench: BenchDatabase, merchantId: number, members: Booked[], seconds: number) {
  const file = new SQLite(sqliteFile(bench.dataDir));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const begin = file.prepare('begin immediate');
  const commit = file.prepare('commit');
  const update = file.prepare(
    `update members set ${UPDATE_SET} where id = ? and merchant_id = ? and del = 0 returning ${RETURNING}`,
  );
  const insert = file.prepare(
    `insert into consumption_records (${RECORD_COLUMNS}) values (${Array(17).fill('?').join(', ')}) returning id`,
  );
  let done = 0;
  const start = performance.now();
  const until = start + seconds * 1000;
  while (performance.now() < until) {
    const m = members[done % members.length];
    begin.run();
    const row = update.get(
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
    ) as {
      xianjin: number;
      jifen: number;
      cishu: number;
      names: string;
      kahao: string;
      shouji: string;
      rank: string;
    };
    insert.get(
      merchantId,
      m.id,
      -1250,
      1250,
      0,
      row.xianjin,
      row.jifen,
      row.cishu,
      SHOP,
      null,
      '洗车 ×1',
      '',
      row.names,
      row.kahao,
      row.shouji,
      row.rank,
      Math.floor(Date.now() / 1000),
    );
    commit.run();
    done++;
  }
  const elapsed = (performance.now() - start) / 1000;
  file.close();
  return { perSecond: done / elapsed, concurrency: 1 };
}

/**
 * The database-only ceiling on PostgreSQL: the app's one booking statement (an INSERT of the record
 * fed by the UPDATE … RETURNING of the balances, in one CTE) sent by as many concurrent callers as
 * the load has connections, over a pool as large as the app's.
 */
async function postgresCeiling(
  bench: BenchDatabase,
  merchantId: number,
  members: Booked[],
  seconds: number,
  concurrency: number,
) {
  const pool = new pg.Pool({ connectionString: bench.databaseUrl, max: 20 });
  const n = (i: number) => `$${i}`;
  const text = `with m as (
      update members set names = $1, shouji = $2, sex = $3, qq = $4, weixin = $5, email = $6, zhekou = $7,
        rank = $8, birthday = $9, kguoqi = $10, xianjin = xianjin + $11, jifen = jifen + $12,
        cishu = cishu + $13
      where id = $14 and merchant_id = $15 and del = 0 returning ${RETURNING}),
    r as (insert into consumption_records (${RECORD_COLUMNS})
      select m.merchant_id, m.id, cast($11 as bigint), cast($12 as bigint), cast($13 as bigint), m.xianjin,
        m.jifen, m.cishu, cast($16 as varchar), cast(${n(17)} as bigint), cast($18 as varchar),
        cast($19 as varchar), m.names, m.kahao, m.shouji, m.rank, cast($20 as bigint) from m returning id)
    select m.xianjin, m.jifen, m.cishu, m.names, m.kahao, m.shouji, m.rank, (select r.id from r) as record_id
    from m`;
  let done = 0;
  let next = 0;
  const start = performance.now();
  const until = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < until) {
        const m = members[next++ % members.length];
        await pool.query(text, [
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
        ]);
        done++;
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  await pool.end();
  return { perSecond: done / elapsed, concurrency };
}

export async function bookingCase(ctx: EngineContext): Promise<void> {
  const { engine, report, options } = ctx;
  const bench = await freshDatabase(engine, ctx.postgres, 'booking');
  try {
    const { merchantId, members } = await seed(bench);
    const bodies = members.map((m) => JSON.stringify(bookingBody(m)));

    const servers = await startServers({ env: { ...bench.env, TALLIMO_LOG_LEVEL: options.logLevel } });
    let hello: LoadResult;
    let booking: LoadResult;
    try {
      const token = await login(servers.appUrl, SHOP);
      hello = await load({
        url: `${servers.helloUrl}/hello`,
        connections: options.connections,
        seconds: options.seconds,
      });
      booking = await load({
        url: `${servers.appUrl}/api/member/xmeans_update`,
        connections: options.connections,
        seconds: options.seconds,
        method: 'POST',
        headers: postHeaders(token),
        bodies,
        verifyBody: (body) => body.includes('"code":200'),
      });
    } finally {
      await servers.stop();
    }
    const ledger = await ledgerCheck(bench);

    const ceiling =
      engine === 'sqlite'
        ? sqliteCeiling(bench, merchantId, members, options.seconds)
        : await postgresCeiling(bench, merchantId, members, options.seconds, options.connections);

    const e = engine;
    report.add({ engine: e, case: 'reference', figure: 'hello-world', value: hello.rps, unit: 'req/s' });
    report.add({
      engine: e,
      case: 'reference',
      figure: 'hello-world p50 / p99',
      value: `${hello.p50} / ${hello.p99}`,
      unit: 'ms',
    });
    report.add({
      engine: e,
      case: 'reference',
      figure: 'database ceiling',
      value: ceiling.perSecond,
      unit: 'bookings/s',
      note:
        engine === 'sqlite' ? 'one connection, commits flushed' : `${ceiling.concurrency} callers, pool 20`,
    });
    report.add({
      engine: e,
      case: 'booking',
      figure: 'booking',
      value: booking.rps,
      unit: 'req/s',
      versus: `${ratio(booking.rps, hello.rps)} × hello; ${ratio(booking.rps, ceiling.perSecond)} × ceiling`,
    });
    report.add({
      engine: e,
      case: 'booking',
      figure: 'booking p50 / p99',
      value: `${booking.p50} / ${booking.p99}`,
      unit: 'ms',
      versus: `p99 = ${ratio(booking.p99, booking.p50)} × p50`,
    });
    report.add({ engine: e, case: 'booking', figure: 'errors', value: booking.errors, unit: 'requests' });
    const expected = booking.ok + booking.warmupOk;
    report.add({
      engine: e,
      case: 'booking',
      figure: 'ledger',
      // Bookings still in flight when the load stopped are stored but not counted as acknowledged.
      value:
        ledger.wrongMembers === 0 &&
        ledger.records >= expected &&
        ledger.records <= expected + 2 * options.connections
          ? 'consistent'
          : 'INCONSISTENT',
      unit: '',
      note: `${ledger.records} records for ${expected} acknowledged bookings; ${ledger.wrongMembers} members off`,
    });
    report.detail(`${e}.booking`, { hello, booking, ceiling, ledger, connections: options.connections });
  } finally {
    await bench.remove();
  }
}

export function ratio(a: number, b: number): string {
  return b > 0 ? (a / b).toFixed(3) : 'n/a';
}
