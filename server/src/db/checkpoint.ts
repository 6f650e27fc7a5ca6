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
 */
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const file = new SQLite(workerData.file);
file.pragma('busy_timeout = 100');
const timer = setInterval(() => {
  try {
    file.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or interrupted: the next round tries again.
  }
}, workerData.everyMs);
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
 * closing checkpoints it in any case. Until then the log is looked at every `everyMs`.
 */
export function startCheckpointer(
  file: string,
  failed: (error: unknown) => void,
  everyMs = 200,
): Checkpointer {
  const log = `${file}-wal`;
  const atStart = fs.statSync(log, { throwIfNoEntry: false });
  let stopped = false;
  let thread: Checkpointer | undefined;
  const watch = setInterval(() => {
    fs.stat(log, (error, stat) => {
      if (stopped || thread || error || stat.size === 0) return;
      if (atStart && stat.size === atStart.size && stat.mtimeMs === atStart.mtimeMs) return;
      clearInterval(watch);
      thread = checkpointThread(file, failed, everyMs);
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

function checkpointThread(file: string, failed: (error: unknown) => void, everyMs: number): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SOURCE, { eval: true, workerData: { file, driver, everyMs } });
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
