/**
 * The app's server process of the benchmarks, started by lib/servers.ts: the real app as
 * production runs it (the compiled server in server/dist, plain node, no TypeScript loader), and
 * beside it an in-process Fastify hello-world, so that a figure can also be read against a hello
 * served by a process that carries the app. The bare reference runs in a process of its own
 * (hello-server.mjs). The load generator runs in the parent and never competes for this event loop.
 */
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { bookingBatchStats, buildApp, loadConfig, sqliteGroupStats } from '../server/dist/app.js';

async function listen(server, port = 0) {
  await server.listen({ host: '127.0.0.1', port });
  const address = server.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

async function main() {
  const spec = JSON.parse(process.env.TALLIMO_BENCH_SERVER ?? '{}');
  const hello = Fastify({ logger: false });
  hello.get('/hello', async () => ({ hello: 'world' }));
  // A port chosen by the parent (when the app must know its own address), else any free one.
  // TALLIMO_BOOKING_* of the bench's own environment (lanes, their depth) reach the app, to try them.
  const tried = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name.startsWith('TALLIMO_BOOKING_')),
  );
  const config = loadConfig({ TALLIMO_PORT: '0', ...tried, ...spec.env, TALLIMO_HOST: '127.0.0.1' });
  const app = await buildApp(config);
  const ports = { hello: await listen(hello), app: await listen(app, config.port) };
  process.send?.({ ready: ports });
  // The parent asks for the group commit's figures between loads: on SQLite commits and the writes
  // in them, on PostgreSQL calls of the booking batch and the bookings in them.
  process.on('message', async (message) => {
    if (!message?.stats) return;
    const db = app.database.db;
    const batches = bookingBatchStats(db);
    const groups = batches ? undefined : await sqliteGroupStats(db);
    process.send?.({
      stats: {
        ...(batches
          ? {
              groups: batches.calls,
              writes: batches.bookings,
              largest: batches.largest,
              alone: batches.alone,
            }
          : { ...groups }),
        // SQLite: the writer thread's busy time so far (ms).
        threadMs: groups?.busyMs,
        // The main thread's busy time so far (ms), so that a load's cost per request can be read.
        loopMs: performance.eventLoopUtilization().active,
        // The process's CPU time so far (ms, all its threads), which a busy machine does not inflate.
        cpuMs: ((usage) => (usage.user + usage.system) / 1000)(process.cpuUsage()),
      },
    });
  });
  // The parent ends this process; should the parent die first, the IPC channel closes.
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => process.exit(0));
}

main().catch((error) => {
  process.send?.({ failed: String(error?.stack ?? error) });
  process.exit(1);
});
