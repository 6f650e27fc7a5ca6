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
 * booking load (groups commit back to back) the log would grow too, by a few hundred MB a minute:
 * past the limit it starts over between two groups instead (see `holdWrites`), and is emptied
 * when the load pauses.
 */
export const LOG_LIMIT_BYTES = 256 * 1024 * 1024;
/** Pages a passive round may leave for the emptying one (which holds the writers off): 16 MB. */
const LEFT_FRAMES = 4096;
/**
 * The length of log past which a log written by groups without a pause is started over (see
 * `holdWrites` of startCheckpointer), the most pages the round that the group writer waits for
 * may have left to copy, and the longest it holds a group back for it should the round not answer.
 * Each start over holds the groups for about one flush of the database file (some 10 ms): at the
 * limit that is about once a second under a load of many shops' bookings.
 */
export const RESTART_BYTES = LOG_LIMIT_BYTES;
const HOLD_FRAMES = 1024;
const HOLD_LIMIT_MS = 200;

/** Holds the group writer's next group back; resolves, once no group is under way, with its release. */
export type HoldWrites = () => Promise<() => void>;

const SOURCE = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const file = new SQLite(workerData.file);
file.pragma('busy_timeout = 100');
const log = workerData.file + '-wal';
const frameBytes = file.pragma('page_size', { simple: true }) + 24;
let before;
let timer;
let stopped = false;
let asked = false;
let lastCopied = -1;
function next(ms) {
  if (!stopped) timer = setTimeout(round, ms);
}
function round() {
  let wait = workerData.everyMs;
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
    const left = copied.log - copied.checkpointed;
    const moved = copied.checkpointed !== lastCopied;
    lastCopied = copied.checkpointed;
    const caughtUp = copied.busy === 0 && left <= workerData.leftFrames;
    before = now;
    if (size > workerData.limitBytes && caughtUp && (resting || size > 4 * workerData.limitBytes))
      file.pragma('wal_checkpoint(TRUNCATE)');
    else if (workerData.restartBytes > 0 && copied.busy === 0 && copied.log * frameBytes > workerData.restartBytes) {
      // Groups back to back keep the log from starting over in the same way (each group began
      // before the round ended), and a log that only grows is written at new places of its file,
      // each a page the system allocates afresh. Rounds follow each other until little is left;
      // then the group writer holds its next group while one more round copies the rest, and
      // that group starts the log over: it writes over the pages of the file already there.
      // (A round that copied nothing, held up by a reader, waits as usual. The writer may take
      // long to finish the group under way: rounds go on after a second without its answer.)
      if (left > workerData.holdFrames) {
        if (moved) wait = 0;
      } else if (!asked) {
        asked = true;
        parentPort.postMessage('hold');
        wait = Math.max(wait, 1000);
      }
    }
  } catch {
    // Busy or interrupted: the next round tries again.
  }
  next(wait);
}
round();
parentPort.on('message', (message) => {
  if (message === 'held') {
    if (stopped) return;
    clearTimeout(timer);
    try {
      file.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // The log starts over another time.
    }
    asked = false;
    parentPort.postMessage('release');
    next(workerData.everyMs);
    return;
  }
  stopped = true;
  clearTimeout(timer);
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
  holdWrites?: HoldWrites,
  restartBytes = RESTART_BYTES,
): Checkpointer {
  const start = () => checkpointThread(file, failed, everyMs, limitBytes, holdWrites, restartBytes);
  const log = `${file}-wal`;
  const atStart = fs.statSync(log, { throwIfNoEntry: false });
  let stopped = false;
  let thread: Checkpointer | undefined = atStart && atStart.size > limitBytes ? start() : undefined;
  const watch = setInterval(() => {
    fs.stat(log, (error, stat) => {
      if (stopped || thread || error || stat.size === 0) return;
      if (atStart && stat.size === atStart.size && stat.mtimeMs === atStart.mtimeMs) return;
      clearInterval(watch);
      thread = start();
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
  holdWrites: HoldWrites | undefined,
  restartBytes: number,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SOURCE, {
    eval: true,
    workerData: {
      file,
      driver,
      everyMs,
      limitBytes,
      leftFrames: LEFT_FRAMES,
      restartBytes: holdWrites ? restartBytes : 0,
      holdFrames: HOLD_FRAMES,
    },
  });
  worker.unref();
  let running = true;
  // The thread asks for the writes to be held while its last round copies the log's rest; they
  // go on when it answers, or after HOLD_LIMIT_MS in any case.
  let release: (() => void) | undefined;
  let limit: NodeJS.Timeout | undefined;
  const resume = () => {
    clearTimeout(limit);
    release?.();
    release = undefined;
  };
  worker.on('message', (message) => {
    if (message === 'release') resume();
    if (message !== 'hold' || !holdWrites) return;
    holdWrites().then(
      (held) => {
        if (!running) return held();
        release = held;
        limit = setTimeout(resume, HOLD_LIMIT_MS);
        limit.unref();
        worker.postMessage('held');
      },
      () => worker.postMessage('held'),
    );
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', (error) => {
    if (running) failed(error);
    running = false;
  });
  return {
    async stop() {
      if (!running) return;
      running = false;
      resume();
      // Held while it ends: an unreferenced thread alone would let the process exit mid-close.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
