import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { AppError } from './envelope.ts';
import { BUSY_MESSAGE } from './errors.ts';

/**
 * Password hashes. New ones are Argon2id (`$argon2id$v=19$m=…,t=…,p=1$salt$hash`, memory 19 MiB and
 * two passes by default); older scrypt ones (`scrypt$<log2N>$<r>$<p>$<salt b64>$<hash b64>`) still
 * verify, and any hash made with other parameters than the current ones is replaced at its
 * account's next successful login.
 *
 * Hashing runs on a few worker threads of its own, one hash each at a time, behind a bounded queue:
 * a flood of logins takes at most `concurrency` hashes' memory, never holds the thread pool that
 * serves files, and is refused at once ("系统繁忙，请稍后再试") when the queue is full.
 */
export type HashParams =
  { algorithm: 'argon2id'; memoryKiB: number; timeCost: number } | { algorithm: 'scrypt'; log2N: number };

export interface HasherOptions {
  params: HashParams;
  /** Hashes computed at the same time (worker threads). */
  concurrency: number;
  /** Hashes waiting for a worker; one more is refused. */
  queue: number;
}

const BUSY = BUSY_MESSAGE;
/** Plain JavaScript, so that it runs the same from the sources and from the build. */
const WORKER_FILE = path.join(import.meta.dirname, 'hash-worker.mjs');

export function defaultHashConcurrency(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

/** True when `stored` was made with exactly `params`. */
export function hashMatchesParams(stored: string, params: HashParams): boolean {
  if (params.algorithm === 'argon2id') {
    return stored.startsWith(`$argon2id$v=19$m=${params.memoryKiB},t=${params.timeCost},p=1$`);
  }
  return stored.startsWith(`scrypt$${params.log2N}$8$1$`);
}

interface Job {
  id: number;
  op: 'hash' | 'verify';
  password: string;
  stored?: string;
  params?: HashParams;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class PasswordHasher {
  readonly #idle: Worker[] = [];
  readonly #all = new Set<Worker>();
  readonly #running = new Map<Worker, Job>();
  readonly #waiting: Job[] = [];
  #nextId = 1;
  #closed = false;
  /** Verifications asked for, by whether the hash had the current parameters (for diagnostics and tests). */
  readonly verified = { current: 0, other: 0 };

  constructor(readonly options: HasherOptions) {}

  /** Jobs being hashed and jobs waiting. */
  get load(): { running: number; waiting: number } {
    return { running: this.#running.size, waiting: this.#waiting.length };
  }

  hash(password: string): Promise<string> {
    return this.#submit({ op: 'hash', password, params: this.options.params }) as Promise<string>;
  }

  verify(password: string, stored: string): Promise<boolean> {
    if (this.isOutdated(stored)) this.verified.other++;
    else this.verified.current++;
    return this.#submit({ op: 'verify', password, stored }) as Promise<boolean>;
  }

  /** True when `stored` should be replaced by a hash with the current parameters. */
  isOutdated(stored: string): boolean {
    return !hashMatchesParams(stored, this.options.params);
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#waiting.splice(0)) job.reject(new AppError(503, BUSY));
    await Promise.all([...this.#all].map((w) => w.terminate()));
    this.#all.clear();
    this.#idle.length = 0;
  }

  #submit(input: Omit<Job, 'id' | 'resolve' | 'reject'>): Promise<unknown> {
    if (this.#closed) return Promise.reject(new AppError(503, BUSY));
    const busy = this.#running.size >= this.options.concurrency;
    if (busy && this.#waiting.length >= this.options.queue) return Promise.reject(new AppError(503, BUSY));
    return new Promise((resolve, reject) => {
      this.#waiting.push({ ...input, id: this.#nextId++, resolve, reject });
      this.#pump();
    });
  }

  #pump(): void {
    while (this.#waiting.length > 0) {
      const worker =
        this.#idle.pop() ?? (this.#all.size < this.options.concurrency ? this.#spawn() : undefined);
      if (!worker) return;
      const job = this.#waiting.shift() as Job;
      this.#running.set(worker, job);
      const { resolve: _r, reject: _j, ...message } = job;
      worker.ref();
      worker.postMessage(message);
    }
  }

  #spawn(): Worker {
    const worker = new Worker(WORKER_FILE);
    this.#all.add(worker);
    worker.on('message', (reply: { id: number; result?: unknown; error?: string }) => {
      const job = this.#running.get(worker);
      this.#running.delete(worker);
      if (job && job.id === reply.id) {
        if (reply.error !== undefined) job.reject(new Error(`password hashing failed: ${reply.error}`));
        else job.resolve(reply.result);
      }
      // An idle worker does not keep the process alive.
      worker.unref();
      this.#idle.push(worker);
      this.#pump();
    });
    const fail = (error: Error) => {
      const job = this.#running.get(worker);
      this.#running.delete(worker);
      this.#all.delete(worker);
      const i = this.#idle.indexOf(worker);
      if (i >= 0) this.#idle.splice(i, 1);
      job?.reject(error);
      if (!this.#closed) this.#pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (this.#all.has(worker)) fail(new Error(`password hashing worker stopped (${code})`));
    });
    return worker;
  }
}
