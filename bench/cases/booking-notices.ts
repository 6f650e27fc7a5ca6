import { sql } from 'kysely';
import { type EngineContext, login, postHeaders } from '../lib/context.ts';
import { type BenchDatabase, freshDatabase } from '../lib/engine.ts';
import { type LoadResult, load } from '../lib/load.ts';
import { startServers } from '../lib/servers.ts';
import { bookingBody, LOGINS_PER_SHOP, MEMBERS_PER_SHOP, ratio, SHOP, seed } from './booking.ts';

/** Notices each shop has paid for: enough that every booking's notice is sent. */
const NOTICE_BALANCE = 10_000_000;
/** Off/on pairs of each load, measured back to back. */
const PAIRS = 3;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * The notices written and the notices taken from the shops' balances, read in one statement (one
 * snapshot), once the notices of the last bookings have all been written: they follow the replies
 * in batches, so a backlog may still be draining when a load stops.
 */
async function noticeLedger(bench: BenchDatabase): Promise<{ sent: number; charged: number }> {
  const database = await bench.open();
  try {
    let last = { sent: -1, charged: -1 };
    for (let i = 0; i < 60; i++) {
      const row = await database.db
        .selectNoFrom([
          sql<number>`(select count(*) from wechat_outbox)`.as('sent'),
          sql<number>`(select sum(${NOTICE_BALANCE} - wxyue) from merchants)`.as('charged'),
        ])
        .executeTakeFirstOrThrow();
      const now = { sent: Number(row.sent), charged: Number(row.charged) };
      if (now.sent === last.sent && now.charged === last.charged) return now;
      last = now;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    return last;
  } finally {
    await database.close();
  }
}

/** Writes the server's dirty pages and recycles the log written so far as segments to come. */
async function checkpoint(bench: BenchDatabase): Promise<void> {
  const database = await bench.open();
  try {
    await sql`checkpoint`.execute(database.db);
  } finally {
    await database.close();
  }
}

/**
 * The booking load of the booking case with the shops' WeChat notices switched off and on in
 * turn, in the same server and window: every member bound, every shop paying for its notices
 * and sending its booking SMS as well (同发, so the notice is work on top of the SMS). The pairs
 * of the one-shop load and of the hosted load of many shops alternate off-on and on-off.
 */
export async function bookingNoticesCase(ctx: EngineContext): Promise<void> {
  const { engine, report, options } = ctx;
  const bench = await freshDatabase(engine, ctx.postgres, 'booking-notices');
  try {
    const { main, hosted } = await seed(bench, options.shops);
    const database = await bench.open();
    try {
      await database.db
        .updateTable('members')
        .set({ wx_openid: sql`'bench-' || cast(id as varchar(20))` })
        .execute();
      await database.db.updateTable('merchants').set({ wxyue: NOTICE_BALANCE }).execute();
    } finally {
      await database.close();
    }
    const servers = await startServers({
      env: { ...bench.env, TALLIMO_LOG_LEVEL: options.logLevel, TALLIMO_LOGIN_ADDRESS_ATTEMPTS: '100000' },
    });
    const runs = {
      oneOff: [] as LoadResult[],
      oneOn: [] as LoadResult[],
      manyOff: [] as LoadResult[],
      manyOn: [] as LoadResult[],
    };
    const busy = {
      one: { off: [] as number[], on: [] as number[] },
      many: { off: [] as number[], on: [] as number[] },
    };
    let noticesSent = 0;
    let charged = 0;
    try {
      const token = await login(servers.appUrl, SHOP);
      const tokens: string[][] = [];
      for (const shop of hosted) {
        const own: string[] = [];
        for (let i = 0; i < LOGINS_PER_SHOP; i++) own.push(await login(servers.appUrl, shop.account));
        tokens.push(own);
      }
      const variants: { body: string; headers: Record<string, string> }[] = [];
      for (let k = 0; k < hosted.length * MEMBERS_PER_SHOP; k++) {
        const s = k % hosted.length;
        const member = hosted[s].members[Math.floor(k / hosted.length) % hosted[s].members.length];
        variants.push({
          body: JSON.stringify(bookingBody(member)),
          headers: postHeaders(tokens[s][Math.floor(k / hosted.length) % LOGINS_PER_SHOP]),
        });
      }
      // Through the settings route, so the server forgets its cached settings at once.
      const switchNotices = async (kg: 0 | 1) => {
        for (const t of [token, ...tokens.map((own) => own[0])]) {
          const response = await fetch(`${servers.appUrl}/api/wxpz/wx-config`, {
            method: 'POST',
            headers: postHeaders(t),
            body: JSON.stringify({ kg, shouji: '0571-8888', duanxin: 0 }),
          });
          const reply = (await response.json()) as { code: number; message?: string };
          if (reply.code !== 200) throw new Error(`notice settings refused: ${reply.message}`);
        }
      };
      const verifyBody = (body: string) => body.includes('"code":200');
      const spec = {
        connections: options.connections,
        seconds: options.seconds,
        method: 'POST' as const,
        verifyBody,
      };
      const url = `${servers.appUrl}/api/member/xmeans_update`;
      const oneShop = () =>
        load({
          ...spec,
          url,
          headers: postHeaders(token),
          bodies: main.members.map((m) => JSON.stringify(bookingBody(m))),
        });
      const manyShops = () => load({ ...spec, url, variants });
      // Off then on, then on then off, and so on, so that a drift of the machine over the run
      // favours neither. The server's main thread busy time per booking is read over each load.
      const pair = async (
        i: number,
        run: () => Promise<LoadResult>,
        off: LoadResult[],
        on: LoadResult[],
        busy: { off: number[]; on: number[] },
      ) => {
        for (const kg of i % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const)) {
          await switchNotices(kg);
          const before = await servers.groupStats();
          const result = await run();
          const after = await servers.groupStats();
          (kg === 1 ? on : off).push(result);
          const answered = result.ok + result.warmupOk + result.errors;
          if (before.loopMs !== undefined && after.loopMs !== undefined && answered > 0)
            busy[kg === 1 ? 'on' : 'off'].push(((after.loopMs - before.loopMs) * 1000) / answered);
        }
      };
      for (let i = 0; i < PAIRS; i++) {
        // As a server in service has it, its checkpoints recycle the log written: the pairs are
        // several GB of log together, past what a fresh server keeps ready, and a commit waits
        // while a new segment is written full of zeros (both loads of a pair alike).
        if (engine === 'postgres') await checkpoint(bench);
        await pair(i, oneShop, runs.oneOff, runs.oneOn, busy.one);
        await pair(i, manyShops, runs.manyOff, runs.manyOn, busy.many);
      }
      await switchNotices(0);
      ({ sent: noticesSent, charged } = await noticeLedger(bench));
    } finally {
      await servers.stop();
    }
    const onBookings = [...runs.oneOn, ...runs.manyOn].reduce((n, r) => n + r.ok + r.warmupOk, 0);
    const errors = Object.values(runs)
      .flat()
      .reduce((n, r) => n + r.errors, 0);
    for (const [label, off, on, loop] of [
      ['one shop', runs.oneOff, runs.oneOn, busy.one],
      [`${hosted.length} shops`, runs.manyOff, runs.manyOn, busy.many],
    ] as const) {
      const offRps = median(off.map((r) => r.rps));
      const onRps = median(on.map((r) => r.rps));
      report.add({
        engine,
        case: 'bookingnotices',
        figure: `booking, ${label}, notices off / on`,
        value: `${Math.round(offRps)} / ${Math.round(onRps)}`,
        unit: 'req/s median',
        versus: `on = ${ratio(onRps, offRps)} × off; target ≥ 0.900; runs off ${off.map((r) => Math.round(r.rps)).join(', ')}, on ${on.map((r) => Math.round(r.rps)).join(', ')}`,
      });
      report.add({
        engine,
        case: 'bookingnotices',
        figure: `booking, ${label}, p50 off / on`,
        value: `${median(off.map((r) => r.p50))} / ${median(on.map((r) => r.p50))}`,
        unit: 'ms',
        versus: `p99 off / on ${median(off.map((r) => r.p99))} / ${median(on.map((r) => r.p99))} ms`,
      });
      if (loop.off.length > 0 && loop.on.length > 0)
        report.add({
          engine,
          case: 'bookingnotices',
          figure: `main thread per booking, ${label}, notices off / on`,
          value: `${Math.round(median(loop.off))} / ${Math.round(median(loop.on))}`,
          unit: 'µs median',
          note: "the app server's event loop busy time over each load (warm-up included), per request answered",
        });
    }
    report.add({
      engine,
      case: 'bookingnotices',
      figure: 'notices',
      value: noticesSent,
      unit: 'notices',
      // Bookings still in flight when a load stopped are stored (and notified) but not counted.
      versus:
        charged === noticesSent ? 'each paid once' : `MISMATCH: ${charged} taken from the shops' balances`,
      note: `${onBookings} acknowledged bookings with notices on; ${errors} errors`,
    });
    report.detail(`${engine}.bookingnotices`, { runs, busy, noticesSent, onBookings });
  } finally {
    await bench.remove();
  }
}
