import type { FastifyInstance } from 'fastify';
import { type BuildOptions, buildApp } from './app.ts';
import { startBackupSchedule } from './backups/schedule.ts';
import type { Config } from './config.ts';

/**
 * How long after the server first listens its scheduled work starts. A start proposes the day's
 * jobs whose hour has passed and claims whatever is queued; the first start of a day then runs the
 * day's jobs (birthday greetings, reminders, reconciliation) at once, on the event loop, while the
 * first phones are being answered. Half a second later they hold nobody up, and a job of the day
 * runs a little later than its hour, as it would after any restart.
 */
export const JOBS_AFTER_LISTEN_MS = 500;

export interface Serving {
  app: FastifyInstance;
  /** Stops the scheduled work and the app (and the database it opened). */
  stop(): Promise<void>;
}

/** Builds the app, listens, and starts the scheduled work (jobs, backups) once it is serving. */
export async function serve(
  config: Config,
  options: BuildOptions & { jobsAfterMs?: number } = {},
): Promise<Serving> {
  const app = await buildApp(config, options);
  const backups = startBackupSchedule(config, app.log);
  if (!backups && !config.databaseUrl)
    app.log.warn('daily backups are off: set TALLIMO_BACKUP_HOUR (and TALLIMO_BACKUP_DIR on another disk)');
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    backups?.stop();
    await app.close();
    throw error;
  }
  const jobs = setTimeout(() => app.jobs.start(), options.jobsAfterMs ?? JOBS_AFTER_LISTEN_MS);
  jobs.unref();
  return {
    app,
    async stop() {
      clearTimeout(jobs);
      backups?.stop();
      await app.jobs.stop();
      await app.close();
    },
  };
}
