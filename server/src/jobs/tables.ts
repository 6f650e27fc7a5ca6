import type { Generated } from 'kysely';

export type JobState = 'pending' | 'running' | 'done' | 'failed';

export const JOB_STATES: readonly JobState[] = ['pending', 'running', 'done', 'failed'];

export interface JobsTable {
  id: Generated<number>;
  kind: string;
  /** JSON text of the job's arguments. */
  payload: Generated<string>;
  /** One row per key: a daily job proposed by every process is kept once. */
  unique_key: string | null;
  /** When the job is due (Unix seconds); after a failure, when it is tried again. */
  run_at: number;
  state: Generated<JobState>;
  attempts: Generated<number>;
  max_attempts: Generated<number>;
  last_error: Generated<string>;
  /** What a long job has done so far, for operators. */
  progress: Generated<string>;
  /** The process that holds a running job, and until when its claim holds. */
  locked_by: Generated<string>;
  locked_until: Generated<number>;
  created_at: number;
  updated_at: number;
}

declare module '../db/schema.ts' {
  interface DB {
    jobs: JobsTable;
  }
}
