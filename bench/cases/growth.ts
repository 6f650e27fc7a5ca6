import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Database } from '../../server/src/db/index.ts';
import { type EngineContext, login, postHeaders, SHOP_PASSWORD } from '../lib/context.ts';
import { type BenchDatabase, freshDatabase } from '../lib/engine.ts';
import { load } from '../lib/load.ts';
import { bulkInsert, createShop, memberRows, membersOf } from '../lib/seed.ts';
import { freePort, startServers } from '../lib/servers.ts';
import { measure, round } from '../lib/stats.ts';
import { bookingBody } from './booking.ts';
import { listPage } from './members.ts';
import { endAsBulkLoad, leaveCrashedLog, sqliteLogBytes } from './startup.ts';

const BIG = 'bench-growth';
const SMALL = 'bench-growth-small';
/** Members of the small shop beside the growing one. */
const SMALL_MEMBERS = 1000;
/** Members of the growing shop that the booking load is spread over. */
const BOOKED = 1000;
const ROOT = path.resolve(import.meta.dirname, '../..');
/** The log a killed writer leaves for the crash start: twice the app's log limit (256 MB). */
const CRASH_LOG_BYTES = 512 * 1024 * 1024;

interface Started {
  readyMs: number;
  rssMB: number;
  /** SQLite: the log's size when the memory is read. */
  logBytes?: number;
}

/**
 * Spawns the server as `npm run serve` runs it (or through the TypeScript loader, as development
 * does) and measures the time from the spawn to its first answer, then its resident memory after
 * two idle seconds.
 */
async function startOnce(bench: BenchDatabase, compiled: boolean): Promise<Started> {
  const port = await freePort();
  const args = compiled
    ? [path.join(ROOT, 'server/dist/main.js'), 'serve']
    : ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts'), 'serve'];
  const started = performance.now();
  const child: ChildProcess = spawn('node', args, {
    cwd: ROOT,
    env: { ...process.env, ...bench.env, TALLIMO_PORT: String(port), TALLIMO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-2000);
  });
  try {
    for (;;) {
      if (child.exitCode !== null)
        throw new Error(
          `the server exited with ${child.exitCode}: ${stderr.trim() || '(nothing on stderr)'}`,
        );
      try {
        const response = await fetch(`http://127.0.0.1:${port}/api/app/settings`);
        await response.arrayBuffer();
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 5));
      }
      if (performance.now() - started > 60_000) throw new Error('the server did not answer in 60 s');
    }
    const readyMs = performance.now() - started;
    await new Promise((r) => setTimeout(r, 2000));
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const rssMB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
    return bench.engine === 'sqlite'
      ? { readyMs, rssMB, logBytes: sqliteLogBytes(bench.dataDir) }
      : { readyMs, rssMB };
  } finally {
    // A server that already exited has no exit left to wait for.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  }
}

async function sample(database: Database, merchantId: number, count: number) {
  const rows = await database.db
    .selectFrom('members')
    .select(['id', 'names', 'kahao', 'shouji', 'sex', 'rank', 'zhekou', 'kguoqi'])
    .where('merchant_id', '=', merchantId)
    .where('del', '=', 0)
    .orderBy(sql`(id * 2654435761) % 1000003`)
    .limit(count)
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), zhekou: Number(r.zhekou) }));
}

/**
 * The shop growing from the first size to the last (10,000, 100,000 and 1,000,000 members by
 * default), with a small shop beside it in the same database. At each size: the server's start
 * (spawn to first answer, idle memory; the compiled server's first start and a restart, and the
 * TypeScript loader at the first size for comparison), the booking under load spread over members of the grown shop, and
 * the member searches through the app in both shops, with their exact totals.
 */
export async function growthCase(ctx: EngineContext): Promise<void> {
  const { engine, report, options } = ctx;
  const runStartup = options.cases.includes('startup');
  const runGrowth = options.cases.includes('growth');
  const bench = await freshDatabase(engine, ctx.postgres, 'growth');
  let database = await bench.open();
  const details: Record<string, unknown>[] = [];
  try {
    const big = await createShop(database, bench.dataDir, BIG, SHOP_PASSWORD);
    const small = await createShop(database, bench.dataDir, SMALL, SHOP_PASSWORD, '小店');
    const now = Math.floor(Date.now() / 1000);
    await bulkInsert(database, 'members', memberRows(small, membersOf(SMALL_MEMBERS, 31), 31, now));
    const sizes = [...options.sizes].sort((a, b) => a - b);
    const everyone = membersOf(sizes[sizes.length - 1], 21);
    let have = 0;
    for (const [index, size] of sizes.entries()) {
      const seedStart = performance.now();
      for (let from = have; from < size; from += 50_000) {
        const slice = everyone.slice(from, Math.min(size, from + 50_000));
        await bulkInsert(database, 'members', memberRows(big, slice, 21 + from, now));
      }
      have = size;
      if (engine === 'postgres') await sql`vacuum analyze`.execute(database.db);
      else await sql`analyze`.execute(database.db);
      const seedSeconds = (performance.now() - seedStart) / 1000;
      const label = `${size.toLocaleString('en')} members`;
      const figures: Record<string, unknown> = { size, seedSeconds };

      if (runStartup) {
        // The first start after the seeding (the first of the day also proposes and runs the day's
        // jobs), then the same server started again, which finds everything in place. On SQLite
        // the seeding first ends as a bulk load does, its log copied into the file and emptied.
        if (engine === 'sqlite') await endAsBulkLoad(database, bench.dataDir);
        const compiled = await startOnce(bench, true);
        const restart = await startOnce(bench, true);
        figures.compiled = compiled;
        figures.restart = restart;
        report.add({
          engine,
          case: 'startup',
          figure: `spawn to ready, ${label}`,
          value: Math.round(compiled.readyMs),
          unit: 'ms',
          note: `compiled server, node alone; idle ${Math.round(compiled.rssMB)} MB resident; the first start since these members were added${engine === 'sqlite' ? ' (the log emptied after seeding, as after a bulk load)' : ''}`,
        });
        report.add({
          engine,
          case: 'startup',
          figure: `spawn to ready, restart, ${label}`,
          value: Math.round(restart.readyMs),
          unit: 'ms',
          note: `the same, started again at once; idle ${Math.round(restart.rssMB)} MB resident`,
        });
        if (engine === 'sqlite' && index === sizes.length - 1) {
          // A start after a crash: a writer killed with a large log, which SQLite reads back before
          // the first query and the server then brings back within its limit. The bench's own
          // connection is closed meanwhile, or the log would not need reading back.
          await database.close();
          let crashed: Started;
          let leftBytes: number;
          try {
            leftBytes = await leaveCrashedLog(bench.dataDir, CRASH_LOG_BYTES);
            crashed = await startOnce(bench, true);
          } finally {
            database = await bench.open();
          }
          figures.crashed = { ...crashed, leftBytes };
          const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);
          report.add({
            engine,
            case: 'startup',
            figure: `spawn to ready, first start after a crash, ${label}`,
            value: Math.round(crashed.readyMs),
            unit: 'ms',
            note: `a writer killed with a ${mb(leftBytes)} MB log, read back at the start; idle ${Math.round(crashed.rssMB)} MB resident; the log at ${mb(crashed.logBytes ?? 0)} MB 2 s after ready`,
          });
        }
        if (index === 0) {
          const loader = await startOnce(bench, false);
          figures.loader = loader;
          report.add({
            engine,
            case: 'startup',
            figure: `spawn to ready through tsx, ${label}`,
            value: Math.round(loader.readyMs),
            unit: 'ms',
            note: `the TypeScript sources as development runs them; idle ${Math.round(loader.rssMB)} MB resident`,
          });
        }
      }

      if (runGrowth) {
        const booked = await sample(database, big, BOOKED);
        const twoChar = booked.find((m) => [...m.names].length === 2)?.names ?? '王伟';
        const threeChar = booked.find((m) => [...m.names].length === 3)?.names ?? '王秀英';
        // The small shop is searched for the same terms: most of them match many members of the
        // big shop and few or none of its own, which shows whether a search reads only its shop.
        const terms = [
          { label: 'common surname', names: '王' },
          { label: 'two digits', names: '87' },
          { label: 'two-character name', names: twoChar },
          { label: '3+ characters of a name', names: threeChar },
          { label: 'last 4 digits of a phone', names: booked[1].shouji.slice(-4) },
          { label: 'whole phone number', names: booked[2].shouji },
          { label: 'part of a card number', names: booked[3].kahao.slice(3, 8) },
          { label: 'no match', names: '查无此人' },
          { label: 'unfiltered first page', names: '' },
        ];
        const servers = await startServers({ env: { ...bench.env, TALLIMO_LOG_LEVEL: options.logLevel } });
        try {
          const token = await login(servers.appUrl, BIG);
          const smallToken = await login(servers.appUrl, SMALL);
          const booking = await load({
            url: `${servers.appUrl}/api/member/xmeans_update`,
            connections: options.connections,
            seconds: options.seconds,
            method: 'POST',
            headers: postHeaders(token),
            bodies: booked.map((m) => JSON.stringify(bookingBody(m))),
            verifyBody: (body) => body.includes('"code":200'),
          });
          figures.booking = booking;
          report.add({
            engine,
            case: 'growth',
            figure: `booking, ${label}`,
            value: booking.rps,
            unit: 'req/s',
            note: `p50 / p99 ${booking.p50} / ${booking.p99} ms; ${booking.errors} errors; over ${BOOKED} of its members`,
          });
          for (const term of terms) {
            for (const [who, shopToken] of [
              ['', token],
              ['the 1,000-member shop beside it: ', smallToken],
            ] as const) {
              let total = 0;
              const timing = await measure(
                async () => {
                  total = (await listPage(servers.appUrl, shopToken, { names: term.names })).total;
                },
                20,
                3000,
              );
              figures[`${who}${term.label}`] = { term: term.names, total, timing };
              report.add({
                engine,
                case: 'growth',
                figure: `${who}${term.label}${term.names ? ` "${term.names}"` : ''}, ${label}`,
                value: `${round(timing.median)} / ${round(timing.max)}`,
                unit: 'ms median / max',
                note: `through the app; ${total} matches`,
              });
            }
          }
        } finally {
          await servers.stop();
        }
      }
      details.push(figures);
    }
    report.detail(`${engine}.growth`, details);
  } finally {
    await database.close();
    await bench.remove();
  }
}
