import { type Kysely, type Selectable, sql } from 'kysely';
import type { Dialect } from '../db/dialect.ts';
import type { DB } from '../db/schema.ts';
import type { JobState, JobsTable } from './tables.ts';

export type JobRow = Selectable<JobsTable>;

export interface NewJob {
  kind: string;
  payload?: unknown;
  /** Unix seconds; now when left out. */
  runAt?: number;
  /** A job with the same key already kept (whatever its state) makes this one a no-op. */
  uniqueKey?: string;
  maxAttempts?: number;
}

/** The row of a new job (for a caller that writes it among statements of its own). */
export function newJobRow(job: NewJob, now: number) {
  return {
    kind: job.kind,
    payload: JSON.stringify(job.payload ?? {}),
    unique_key: job.uniqueKey ?? null,
    run_at: job.runAt ?? now,
    ...(job.maxAttempts !== undefined ? { max_attempts: job.maxAttempts } : {}),
    created_at: now,
    updated_at: now,
  };
}

export function jobsRepository(db: Kysely<DB>, dialect: Dialect) {
  return {
    /** Adds a job; the id, or undefined when a job with its unique key exists already. */
    async add(job: NewJob, now: number): Promise<number | undefined> {
      const row = await db
        .insertInto('jobs')
        .values(newJobRow(job, now))
        .onConflict((oc) => oc.column('unique_key').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id;
    },

    /** Whether a job with this unique key is kept (whatever its state). */
    async hasKey(uniqueKey: string): Promise<boolean> {
      const row = await db
        .selectFrom('jobs')
        .select('id')
        .where('unique_key', '=', uniqueKey)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Claims up to `limit` due jobs for `worker` in one statement: pending jobs whose time has
     * come, and running jobs whose process stopped renewing its claim. On PostgreSQL the rows are
     * locked with SKIP LOCKED, so processes claiming at once take different jobs; SQLite runs one
     * writing statement at a time. Each claim counts as an attempt.
     */
    async claim(worker: string, kinds: readonly string[], limit: number, now: number, leaseSeconds: number) {
      if (kinds.length === 0) return [];
      const lock = dialect === 'postgres' ? sql`for update skip locked` : sql``;
      const kindList = sql.join(kinds.map((k) => sql`${k}`));
      const result = await sql<JobRow>`
        update jobs set state = 'running', attempts = attempts + 1, locked_by = ${worker},
          locked_until = ${now + leaseSeconds}, updated_at = ${now}
        where id in (
          select id from jobs
          where kind in (${kindList})
            and ((state = 'pending' and run_at <= ${now})
              or (state = 'running' and locked_until < ${now} and attempts < max_attempts))
          order by run_at, id
          limit ${limit}
          ${lock}
        )
        returning *`.execute(db);
      return result.rows;
    },

    /** Running jobs whose process died on their last allowed attempt: kept as failed. */
    async failAbandoned(now: number): Promise<number> {
      const result = await db
        .updateTable('jobs')
        .set({
          state: 'failed',
          last_error: 'the process running it stopped',
          locked_by: '',
          updated_at: now,
        })
        .where('state', '=', 'running')
        .where('locked_until', '<', now)
        .whereRef('attempts', '>=', 'max_attempts')
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },

    /** Extends the claim of a job still held by `worker`; false when it is no longer held. */
    async renew(id: number, worker: string, until: number, now: number, progress?: string) {
      const result = await db
        .updateTable('jobs')
        .set({ locked_until: until, updated_at: now, ...(progress !== undefined ? { progress } : {}) })
        .where('id', '=', id)
        .where('state', '=', 'running')
        .where('locked_by', '=', worker)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async finish(id: number, worker: string, now: number) {
      await db
        .updateTable('jobs')
        .set({ state: 'done', locked_by: '', locked_until: 0, last_error: '', updated_at: now })
        .where('id', '=', id)
        .where('locked_by', '=', worker)
        .execute();
    },

    /** A failed attempt: due again at `retryAt`, or failed for good when it was the last one. */
    async fail(job: JobRow, worker: string, error: string, retryAt: number, now: number) {
      const last = job.attempts >= job.max_attempts;
      await db
        .updateTable('jobs')
        .set({
          state: last ? 'failed' : 'pending',
          run_at: last ? job.run_at : retryAt,
          last_error: error.slice(0, 1000),
          locked_by: '',
          locked_until: 0,
          updated_at: now,
        })
        .where('id', '=', job.id)
        .where('locked_by', '=', worker)
        .execute();
    },

    list(filter: { state?: JobState; kind?: string; limit: number }) {
      let q = db.selectFrom('jobs').selectAll();
      if (filter.state) q = q.where('state', '=', filter.state);
      if (filter.kind) q = q.where('kind', '=', filter.kind);
      return q.orderBy('id', 'desc').limit(filter.limit).execute();
    },

    get: (id: number) => db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst(),
  };
}
