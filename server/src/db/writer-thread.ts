// The writer thread's script (see writerThread.ts): its own connection, its own group writer, and
// the writes it knows by name.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { bookInSqliteWrite } from '../domains/bookings/repository.ts';
import { groupedCounting } from './groupedCounts.ts';
import {
  BetterSqliteDriver,
  configureConnection,
  SqliteGroupWriter,
  type SqliteStatements,
} from './index.ts';
import {
  type Answer,
  errorToWire,
  type FromThread,
  type SentWrite,
  type ThreadBooked,
  type ThreadWorks,
  type ToThread,
  type WriterThreadOptions,
} from './writerThread.ts';

const WORKS: { [K in keyof ThreadWorks]: (q: SqliteStatements, data: ThreadWorks[K]['data']) => unknown } = {
  book(q, data) {
    const booked: ThreadBooked | undefined = bookInSqliteWrite(q, data);
    const alongside = booked?.alongside;
    if (alongside) {
      if (alongside.error !== undefined) alongside.error = errorToWire(alongside.error);
      if (alongside.noticeError !== undefined) alongside.noticeError = errorToWire(alongside.noticeError);
    }
    return booked;
  },
};

/**
 * The most bookings in one of the thread's groups. A booking waits for the group under way, then
 * for its own and its flush: with groups of 40–50 (all that a hundred connections have on their
 * way) that was some 5 ms on this thread, and the answers reached the event loop in bursts it took
 * a while to write out. Groups of about 20 still share their commit and the record counts, and
 * served a third more bookings a second on the bench's hundred connections (one shop and 100).
 */
const LARGEST_GROUP = 20;

const port = parentPort;
if (!port) throw new Error('the writer thread runs only as a worker');
const post = (message: FromThread) => port.postMessage(message);

function start(options: WriterThreadOptions) {
  const file = new SQLite(options.file);
  configureConnection(file);
  const driver = new BetterSqliteDriver(file);
  driver.lockWaitMs = options.lockWaitMs;
  const writer = new SqliteGroupWriter(driver, {
    walFile: `${options.file}-wal`,
    groupWhileFlushing: true,
    largestGroup: options.largestGroup ?? LARGEST_GROUP,
    ownConnection: true,
    // The thread's works are functions of their data and the statements alone.
    writesRunAgain: true,
  });
  const counting = groupedCounting(file);
  if (counting) writer.hooks.push(counting);
  return { file, writer };
}

let opened: ReturnType<typeof start>;
try {
  opened = start(workerData as WriterThreadOptions);
} catch (error) {
  post({ type: 'failed', error: errorToWire(error) });
  process.exit(1);
}
const { file, writer } = opened;

/** Writes on their way, and what waits for there to be none; the answers of a turn go back in one message. */
let inFlight = 0;
const drained: (() => void)[] = [];
let answers: Answer[] = [];
let answering = false;
function answer(a: Answer) {
  if (--inFlight === 0) for (const done of drained.splice(0)) done();
  answers.push(a);
  if (answering) return;
  answering = true;
  setImmediate(() => {
    answering = false;
    const sent = answers;
    answers = [];
    post({ type: 'answers', answers: JSON.stringify(sent) });
  });
}

const holds = new Map<number, () => void>();
let closing = false;

port.on('message', (message: ToThread) => {
  switch (message.type) {
    case 'write':
      for (const [id, kind, data] of JSON.parse(message.writes) as SentWrite[]) {
        const work = WORKS[kind] as (q: SqliteStatements, data: unknown) => unknown;
        inFlight++;
        writer.submit(
          (q) => work(q, data),
          (value) => answer([id, true, value ?? null]),
          (error) => answer([id, false, errorToWire(error)]),
        );
      }
      return;
    case 'hold':
      void writer.hold().then((release) => {
        holds.set(message.id, release);
        post({ type: 'held', id: message.id });
      });
      return;
    case 'release':
      holds.get(message.id)?.();
      holds.delete(message.id);
      return;
    case 'stats':
      post({
        type: 'stats',
        id: message.id,
        stats: { ...writer.stats, busyMs: performance.eventLoopUtilization().active },
      });
      return;
    case 'close':
      if (closing) return;
      closing = true;
      void (async () => {
        for (const release of holds.values()) release();
        if (inFlight > 0) await new Promise<void>((resolve) => drained.push(resolve));
        await new Promise((resolve) => setImmediate(resolve));
        await writer.close();
        file.close();
        post({ type: 'closed' });
        port.close();
      })();
      return;
  }
});

post({ type: 'ready' });
