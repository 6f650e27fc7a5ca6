import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { DatabaseBusyError } from './errors.ts';

/**
 * The writes the writer thread knows, by name, with what each takes and gives (see
 * writer-thread.ts): data only, since they cross from the event loop's thread to the writer's.
 */
export interface ThreadWorks {
  book: { data: import('../domains/bookings/repository.ts').BookingWrite; result: ThreadBooked | undefined };
}

/** A booking as the thread answers it: its messages' errors as plain errors. */
export type ThreadBooked = Omit<import('../domains/bookings/repository.ts').Booked, 'alongside'> & {
  alongside?: { notice?: { sent: boolean; dropSms: boolean }; noticeError?: unknown; error?: unknown };
};

/** An error as it crosses between the threads: what the server's handlers read of it. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
  stack?: string;
}

export function errorToWire(error: unknown): WireError {
  const e = error as { name?: unknown; message?: unknown; code?: unknown; stack?: unknown } | undefined;
  return {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    message: typeof e?.message === 'string' ? e.message : String(error),
    code: typeof e?.code === 'string' ? e.code : undefined,
    stack: typeof e?.stack === 'string' ? e.stack : undefined,
  };
}

export function errorFromWire(wire: WireError): Error {
  const error = wire.code === 'TALLIMO_DATABASE_BUSY' ? new DatabaseBusyError(0) : new Error(wire.message);
  error.message = wire.message;
  if (wire.name !== error.name) error.name = wire.name;
  if (wire.code !== undefined && wire.code !== 'TALLIMO_DATABASE_BUSY')
    (error as Error & { code?: string }).code = wire.code;
  if (wire.stack !== undefined) error.stack = wire.stack;
  return error;
}

/** What the event loop sends the thread. */
export type ToThread =
  | { type: 'write'; writes: string }
  | { type: 'hold'; id: number }
  | { type: 'release'; id: number }
  | { type: 'stats'; id: number }
  | { type: 'close' };

/** What the thread sends back. */
export type FromThread =
  | { type: 'ready' }
  | { type: 'failed'; error: WireError }
  | { type: 'answers'; answers: string }
  | { type: 'held'; id: number }
  | { type: 'stats'; id: number; stats: WriterStats }
  | { type: 'closed' };

export interface WriterStats {
  groups: number;
  writes: number;
  largest: number;
  flushes: number;
  /** The writer thread's busy time so far, in ms (its event loop's utilization). */
  busyMs?: number;
}

/** One write sent: its number, its work's name and its data. */
export type SentWrite = [id: number, kind: keyof ThreadWorks, data: unknown];
/** One write answered: its number, and its result or its error. */
export type Answer = [id: number, ok: true, value: unknown] | [id: number, ok: false, error: WireError];

export interface WriterThreadOptions {
  /** The database file. */
  file: string;
  /** How long a group waits for a lock held by another connection before it is refused. */
  lockWaitMs: number;
  /** The most writes of one group (see writer-thread.ts). */
  largestGroup?: number;
}

const COMPILED = !import.meta.url.endsWith('.ts');
const SCRIPT = path.join(import.meta.dirname, COMPILED ? 'writer-thread.js' : 'writer-thread.ts');
/** Run from the sources (tests, development): the thread loads its TypeScript through tsx. */
const BOOT = path.join(import.meta.dirname, 'writer-thread-boot.mjs');

/**
 * SQLite's group commits on a thread of their own: the thread holds its own connection to the
 * database and its own group writer (db/index.ts), and runs there the writes it knows by name
 * (ThreadWorks) with the data they are sent. A booking's statements and its commit then cost the
 * event loop nothing but the message: the writes of many shops dirty a page each of every index
 * they touch, and writing those pages to the log took the largest part of a booking's time on
 * the event loop.
 *
 * The writes handed in during one turn of the event loop go in one message, and the thread
 * answers each group's writes in one message once the group is on disk. Should the thread stop
 * (it failed to start, or died), the writes on their way are refused, and the next write starts
 * a new thread.
 */
export class SqliteWriterThread {
  #worker: Worker | undefined;
  #ready: Promise<Worker> | undefined;
  #next = 1;
  readonly #pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: unknown) => void }
  >();
  /** What waits for the thread's reply to a hold or a request for its figures, by the asking id. */
  readonly #answered = new Map<number, (reply: FromThread) => void>();
  /** The writes each thread was sent and has not answered yet. */
  readonly #sentTo = new WeakMap<Worker, Set<number>>();
  #outgoing: SentWrite[] = [];
  #scheduled = false;
  #closing: Promise<void> | undefined;

  private constructor(private readonly options: WriterThreadOptions) {}

  /**
   * Starts the thread without waiting for it: the server goes on starting meanwhile, and the first
   * write waits for the thread to be ready (a thread that fails to start refuses the writes sent
   * to it, and the next write tries again).
   */
  static launch(options: WriterThreadOptions): SqliteWriterThread {
    const thread = new SqliteWriterThread(options);
    thread.#started().catch(() => {});
    return thread;
  }

  /** Runs the work `kind` with `data` in one of the thread's groups; resolves once it is on disk. */
  write<K extends keyof ThreadWorks>(
    kind: K,
    data: ThreadWorks[K]['data'],
  ): Promise<ThreadWorks[K]['result']> {
    if (this.#closing) return Promise.reject(new Error('the database is closing'));
    return new Promise((resolve, reject) => {
      const id = this.#next++;
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#outgoing.push([id, kind, data]);
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => this.#send());
      }
    });
  }

  /**
   * Holds the thread's groups back (as SqliteGroupWriter.hold): resolves, once the group under
   * way there is committed, with the release.
   */
  async hold(): Promise<() => void> {
    const id = this.#next++;
    const worker = await this.#started();
    await this.#ask(worker, { type: 'hold', id });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      worker.postMessage({ type: 'release', id } satisfies ToThread);
    };
  }

  /** The thread's figures of its groups (for the bench and tests). */
  async stats(): Promise<WriterStats> {
    const worker = await this.#started();
    const reply = await this.#ask(worker, { type: 'stats', id: this.#next++ });
    return (reply as Extract<FromThread, { type: 'stats' }>).stats;
  }

  /** Ends the thread at once, as a crash would: what it had on its way is refused. */
  async stop(): Promise<void> {
    const worker = await this.#ready?.catch(() => undefined);
    await worker?.terminate();
  }

  /** Waits for the writes on their way to be answered, and ends the thread and its connection. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      // The writes of this turn go first; a thread still starting is waited for.
      if (this.#scheduled) await new Promise((resolve) => setImmediate(resolve));
      const worker = await this.#ready?.catch(() => undefined);
      if (!worker) return;
      const closed = new Promise<void>((resolve) => {
        worker.on('message', (message: FromThread) => message.type === 'closed' && resolve());
        worker.once('exit', () => resolve());
      });
      worker.postMessage({ type: 'close' } satisfies ToThread);
      await closed;
      await worker.terminate();
    })();
    return this.#closing;
  }

  /** Sends a hold or a request for figures; resolves with the thread's reply to it. */
  #ask(worker: Worker, message: Extract<ToThread, { type: 'hold' | 'stats' }>): Promise<FromThread> {
    return new Promise((resolve, reject) => {
      const stopped = () => {
        this.#answered.delete(message.id);
        reject(new Error('the writer thread stopped'));
      };
      worker.once('exit', stopped);
      this.#answered.set(message.id, (reply) => {
        worker.off('exit', stopped);
        resolve(reply);
      });
      worker.postMessage(message);
    });
  }

  #send(): void {
    this.#scheduled = false;
    const writes = this.#outgoing;
    this.#outgoing = [];
    if (writes.length === 0) return;
    const worker = this.#worker;
    if (worker) {
      this.#post(worker, writes);
      return;
    }
    this.#started().then(
      (started) => {
        // Writes refused meanwhile (a thread that stopped) are not written by the next.
        const left = writes.filter(([id]) => this.#pending.has(id));
        if (left.length > 0) this.#post(started, left);
      },
      (error) => {
        for (const [id] of writes) this.#settle(id, false, error);
      },
    );
  }

  /** Sends writes to a thread, which answers them or, should it stop first, has them refused. */
  #post(worker: Worker, writes: SentWrite[]): void {
    const sent = this.#sentTo.get(worker);
    for (const [id] of writes) sent?.add(id);
    worker.postMessage({ type: 'write', writes: JSON.stringify(writes) } satisfies ToThread);
  }

  #settle(id: number, ok: boolean, value: unknown): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    if (ok) pending.resolve(value);
    else pending.reject(value);
  }

  #started(): Promise<Worker> {
    if (this.#ready) return this.#ready;
    const data = { script: SCRIPT, ...this.options };
    const worker = new Worker(COMPILED ? SCRIPT : BOOT, { workerData: data });
    const sent = new Set<number>();
    this.#sentTo.set(worker, sent);
    let failure: Error | undefined;
    const ready = new Promise<Worker>((resolve, reject) => {
      worker.on('message', (message: FromThread) => {
        switch (message.type) {
          case 'ready':
            this.#worker = worker;
            resolve(worker);
            return;
          case 'failed':
            failure = errorFromWire(message.error);
            reject(failure);
            return;
          case 'answers':
            for (const [id, ok, value] of JSON.parse(message.answers) as Answer[]) {
              sent.delete(id);
              this.#settle(id, ok, ok ? value : errorFromWire(value as WireError));
            }
            return;
          case 'held':
          case 'stats': {
            const answered = this.#answered.get(message.id);
            this.#answered.delete(message.id);
            answered?.(message);
            return;
          }
        }
      });
      worker.once('error', (error) => reject(error));
      worker.once('exit', (code) => {
        reject(new Error(`the writer thread stopped before it was ready (exit code ${code})`));
        if (this.#worker === worker) this.#worker = undefined;
        if (this.#ready === ready) this.#ready = undefined;
        // What was sent to it is lost with it: refused, never left waiting.
        const stopped = failure ?? new Error(`the writer thread stopped (exit code ${code})`);
        for (const id of sent) this.#settle(id, false, stopped);
        sent.clear();
      });
    });
    ready.catch(() => {
      if (this.#ready === ready) this.#ready = undefined;
    });
    this.#ready = ready;
    return ready;
  }
}
