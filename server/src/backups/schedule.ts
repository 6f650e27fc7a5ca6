import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { nextHourAt } from '../time.ts';
import { type BackupResult, runBackup } from './index.ts';

/** The next instant after `now` at which the shop's clock shows `hour`:00. */
export const nextBackupAt = nextHourAt;

export interface BackupSchedule {
  /** When the next backup runs. */
  readonly next: Date | undefined;
  /** Takes the scheduled backup now (what the timer calls); a failure is logged and kept, not thrown. */
  runNow(): Promise<BackupResult | undefined>;
  stop(): void;
}

/**
 * The daily backup of a SQLite server at `backup.hour` shop time, while it serves. A failed backup
 * is logged at the highest level with what failed and kept for `npm run admin -- backups`; the
 * next day's run goes ahead as usual.
 */
export function startBackupSchedule(config: Config, log: FastifyBaseLogger): BackupSchedule | undefined {
  const hour = config.backup.hour;
  if (hour === undefined || config.databaseUrl) return undefined;
  let timer: NodeJS.Timeout | undefined;
  let next: Date | undefined;
  let running: Promise<BackupResult | undefined> | undefined;

  const runNow = async (): Promise<BackupResult | undefined> => {
    if (running) return running;
    running = (async () => {
      try {
        const result = await runBackup(config, { kind: 'scheduled' });
        log.info(
          { location: result.location, bytes: result.manifest.database.bytes, removed: result.removed },
          'scheduled backup written',
        );
        return result;
      } catch (error) {
        log.fatal(
          { err: error, target: config.backup.target === 's3' ? 's3' : config.backup.dir },
          'SCHEDULED BACKUP FAILED: the data of this machine is not copied; see npm run admin -- backups',
        );
        return undefined;
      } finally {
        running = undefined;
      }
    })();
    return running;
  };

  const arm = () => {
    next = nextBackupAt(new Date(), hour, config.timezone);
    timer = setTimeout(
      () => {
        void runNow().finally(arm);
      },
      Math.max(1000, next.getTime() - Date.now()),
    );
    timer.unref();
  };
  arm();
  log.info({ next: next?.toISOString(), keep: config.backup.keep }, 'daily backup scheduled');

  return {
    get next() {
      return next;
    },
    runNow,
    stop() {
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
