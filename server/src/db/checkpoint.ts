import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * The checkpointer's thread: its own connection to the database file copies committed pages from
 * the write-ahead log back into the file (PASSIVE: it never waits for or blocks a writer or a
 * reader) every few hundred milliseconds. The write and the flush of the file then happen on this
 * thread instead of inside a commit on the server's event loop, where SQLite's automatic
 * checkpoint runs them; in a large database a booking dirties pages all over the file, so those
 * checkpoints grew with the data.
 *
 * The log is brought back once it passes `LOG_LIMIT_BYTES` and rests, or passes four times that
 * while written without a pause. Otherwise a log written without a pause grows for as long as the
 * writing goes on (5.8 GB while a million members were imported), the next start after a crash
 * reads all of it again before the first query, and the file keeps that size on disk. Under the
 * booking load the log grows too (groups commit back to back), to a few hundred MB a minute: it is
 * emptied when the load pauses, and holds the writers off for one round only past the hard bound.
 */
export const LOG_LIMIT_BYTES = 256 * 1024 * 1024;
/** Pages a passive round may leave for the emptying one (which holds the writers off): 16 MB. */
const LEFT_FRAMES = 4096;

const SOURCE = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const file = new SQLite(workerData.file);
file.pragma('busy_timeout = 100');
const log = workerData.file + '-wal';
let before;
function round() {
  try {
    const [copied] = file.pragma('wal_checkpoint(PASSIVE)');
    // Past the limit the log is emptied, once this passive round copied it all but a little: what
    // came in since is copied with the writers held off, then the log is cut to nothing once no
    // transaction reads it (the wait is bounded by the busy timeout; a round that finds no such
    // moment leaves it to the next). That is done as soon as the log rests for a round, which
    // holds off nobody. A writer that never pauses (a large import, a sustained load of bookings)
    // keeps the log from starting over: each passive round copies what was committed, but the
    // writer appends more behind it. Such a log is emptied all the same past four times the limit.
    const now = fs.statSync(log, { throwIfNoEntry: false });
    const size = now?.size ?? 0;
    const resting = before !== undefined && now?.mtimeMs === before.mtimeMs && size === before.size;
    const caughtUp = copied.busy === 0 && copied.log - copied.checkpointed <= workerData.leftFrames;
    if (size > workerData.limitBytes && caughtUp && (resting || size > 4 * workerData.limitBytes))
      file.pragma('wal_checkpoint(TRUNCATE)');
    before = now;
  } catch {
    // Busy or interrupted: the next round tries again.
  }
}
round();
const timer = setInterval(round, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  file.close();
  parentPort.close();
});
parentPort.postMessage('ready');
`;

export interface Checkpointer {
  /** Ends the thread (and closes its connection); resolves once it is gone. */
  stop(): Promise<void>;
}

/**
 * Starts checkpointing `file` on a thread of its own. `failed` runs if the thread cannot work
 * (then the caller goes back to SQLite's automatic checkpoints).
 *
 * The thread (an engine and a connection of its own: about 11 MB) starts once the log is written
 * to after the start: a server just started, idle, has nothing to checkpoint, and one that never
 * writes never needs it. A log another connection left (another process still at work, which
 * checkpoints its own writes, or one that stopped without closing) waits for the first write too;
 * closing checkpoints it in any case. Until then the log is looked at every `everyMs`. A log left
 * over the limit (`limitBytes`) is brought back at once, without waiting for a write.
 */
export function startCheckpointer(
  file: string,
  failed: (error: unknown) => void,
  everyMs = 200,
  limitBytes = LOG_LIMIT_BYTES,
): Checkpointer {
  const log = `${file}-wal`;
  const atStart = fs.statSync(log, { throwIfNoEntry: false });
  let stopped = false;
  let thread: Checkpointer | undefined =
    atStart && atStart.size > limitBytes ? checkpointThread(file, failed, everyMs, limitBytes) : undefined;
  const watch = setInterval(() => {
    fs.stat(log, (error, stat) => {
      if (stopped || thread || error || stat.size === 0) return;
      if (atStart && stat.size === atStart.size && stat.mtimeMs === atStart.mtimeMs) return;
      clearInterval(watch);
      thread = checkpointThread(file, failed, everyMs, limitBytes);
    });
  }, everyMs);
  watch.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(watch);
      await thread?.stop();
    },
  };
}

function checkpointThread(
  file: string,
  failed: (error: unknown) => void,
  everyMs: number,
  limitBytes: number,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SOURCE, {
    eval: true,
    workerData: { file, driver, everyMs, limitBytes, leftFrames: LEFT_FRAMES },
  });
  worker.unref();
  let running = true;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', (error) => {
    if (running) failed(error);
    running = false;
  });
  return {
    async stop() {
      if (!running) return;
      running = false;
      // Held while it ends: an unreferenced thread alone would let the process exit mid-close.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
