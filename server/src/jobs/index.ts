import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { Cron } from 'croner';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/dialect.ts';
import type { DB } from '../db/schema.ts';
import { dayIn, localTime } from '../time.ts';
import { type JobRow, jobsRepository, type NewJob } from './repository.ts';
import './tables.ts';

export type { JobRow, NewJob } from './repository.ts';
export type { JobState } from './tables.ts';

export interface JobContext {
  job: JobRow;
  payload: any;
  /** Records how far the job got (shown by `npm run admin -- jobs`) and renews its claim. */
  progress(text: string): Promise<void>;
}

export type JobHandler = (context: JobContext) => Promise<void>;

export interface JobOptions {
  /** Seconds a claim holds before another process may take the job over (renewed while it runs). */
  leaseSeconds?: number;
}

export interface SchedulerOptions {
  db: Kysely<DB>;
  dialect: Dialect;
  log: FastifyBaseLogger;
  /** The shop's time zone: daily triggers fire on its clock. */
  timezone: string;
  /** How often due jobs are looked for, in ms. */
  pollMs?: number;
  /** Jobs one process runs at the same time. */
  concurrency?: number;
  /** The first retry waits this long; each further one twice as long, at most an hour. */
  retrySeconds?: number;
  /** The clock, in ms (tests move it). */
  now?: () => number;
}

export interface Scheduler {
  readonly worker: string;
  /** Declares what runs jobs of a kind; only declared kinds are claimed by this process. */
  handle(kind: string, handler: JobHandler, options?: JobOptions): void;
  /** Adds a job; undefined when its unique key is taken already. */
  add(job: NewJob): Promise<number | undefined>;
  /**
   * Proposes the job of a kind once a day at hour:minute on the shop's clock, keyed by the shop
   * day so that every process proposes the same one row. When started after that time of day, the
   * day's job is proposed at once (a restart or a stop over the hour does not skip a day).
   */
  daily(kind: string, hour: number, minute?: number): void;
  /** Claims and runs the jobs due now; resolves when they ended. The count run. */
  runDue(): Promise<number>;
  /** Starts polling and the daily triggers. */
  start(): void;
  /** Stops polling and waits for the jobs being run. */
  stop(): Promise<void>;
  list: ReturnType<typeof jobsRepository>['list'];
  get: ReturnType<typeof jobsRepository>['get'];
}

const MAX_RETRY_SECONDS = 3600;

export function retryDelay(attempts: number, base: number): number {
  return Math.min(MAX_RETRY_SECONDS, base * 2 ** Math.max(0, attempts - 1));
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function createScheduler(options: SchedulerOptions): Scheduler {
  const repo = jobsRepository(options.db, options.dialect);
  const clock = options.now ?? Date.now;
  const nowSeconds = () => Math.floor(clock() / 1000);
  const pollMs = options.pollMs ?? 1000;
  const concurrency = options.concurrency ?? 4;
  const retrySeconds = options.retrySeconds ?? 30;
  const worker = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const handlers = new Map<string, { run: JobHandler; lease: number }>();
  const dailies: { kind: string; hour: number; minute: number }[] = [];
  const crons: Cron[] = [];
  const running = new Set<Promise<void>>();
  let timer: NodeJS.Timeout | undefined;
  let polling: Promise<unknown> | undefined;
  let stopped = true;

  async function runOne(job: JobRow): Promise<void> {
    const handler = handlers.get(job.kind);
    if (!handler) return;
    const lease = handler.lease;
    // The claim is renewed while the job runs, so only a stopped process loses its jobs.
    const renewal = setInterval(
      () => {
        const now = nowSeconds();
        repo.renew(job.id, worker, now + lease, now).catch(() => {});
      },
      Math.max(1000, (lease * 1000) / 3),
    );
    renewal.unref();
    let payload: unknown = {};
    try {
      payload = JSON.parse(job.payload);
    } catch {
      payload = {};
    }
    try {
      await handler.run({
        job,
        payload,
        progress: async (text) => {
          const now = nowSeconds();
          await repo.renew(job.id, worker, now + lease, now, text.slice(0, 500));
        },
      });
      await repo.finish(job.id, worker, nowSeconds());
    } catch (error) {
      const now = nowSeconds();
      const message = errorText(error);
      options.log.warn({ job: job.id, kind: job.kind, attempt: job.attempts, err: message }, 'job failed');
      await repo.fail(job, worker, message, now + retryDelay(job.attempts, retrySeconds), now);
    } finally {
      clearInterval(renewal);
    }
  }

  /** Claims what this process has room for and starts it; the runs started. */
  async function claimAndStart(): Promise<Promise<void>[]> {
    const now = nowSeconds();
    await repo.failAbandoned(now);
    const free = concurrency - running.size;
    if (free <= 0 || handlers.size === 0) return [];
    const lease = Math.max(...[...handlers.values()].map((h) => h.lease));
    const jobs = await repo.claim(worker, [...handlers.keys()], free, now, lease);
    return jobs.map((job) => {
      const run = runOne(job).finally(() => running.delete(run));
      running.add(run);
      return run;
    });
  }

  async function runDue(): Promise<number> {
    const runs = await claimAndStart();
    await Promise.all(runs);
    return runs.length;
  }

  async function proposeDaily(kind: string): Promise<number | undefined> {
    const day = dayIn(options.timezone, new Date(clock()));
    const uniqueKey = `${kind}:${day}`;
    // Every start proposes the day's jobs whose time has passed, and almost always finds them kept:
    // an insert that then does nothing still takes an id (a write to the database at each start).
    if (await repo.hasKey(uniqueKey)) return undefined;
    return repo.add({ kind, payload: { day }, uniqueKey }, nowSeconds());
  }

  function dueToday(hour: number, minute: number): boolean {
    const [h, m] = localTime(nowSeconds(), options.timezone).slice(11, 16).split(':').map(Number);
    return h > hour || (h === hour && m >= minute);
  }

  const poll = () => {
    if (stopped || polling) return;
    polling = claimAndStart()
      .catch((error) => options.log.error({ err: error }, 'jobs could not be claimed'))
      .finally(() => {
        polling = undefined;
      });
  };

  return {
    worker,
    handle(kind, run, jobOptions = {}) {
      handlers.set(kind, { run, lease: jobOptions.leaseSeconds ?? 60 });
    },
    add: (job) => repo.add(job, nowSeconds()),
    daily(kind, hour, minute = 0) {
      dailies.push({ kind, hour, minute });
      if (!stopped) armDaily(kind, hour, minute);
    },
    runDue,
    start() {
      if (!stopped) return;
      stopped = false;
      for (const d of dailies) armDaily(d.kind, d.hour, d.minute);
      timer = setInterval(poll, pollMs);
      timer.unref();
      poll();
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      for (const c of crons.splice(0)) c.stop();
      await polling;
      await Promise.all([...running]);
    },
    list: repo.list,
    get: repo.get,
  };

  function armDaily(kind: string, hour: number, minute: number) {
    const propose = () =>
      void proposeDaily(kind).catch((error) =>
        options.log.error({ err: error, kind }, 'daily job not added'),
      );
    crons.push(new Cron(`${minute} ${hour} * * *`, { timezone: options.timezone }, propose));
    if (dueToday(hour, minute)) propose();
  }
}
