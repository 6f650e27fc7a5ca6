import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { type BackupResult, runBackup } from './index.ts';

/** The hour and minute of an instant in a time zone. */
function clockIn(at: Date, timezone: string): { hour: number; minute: number } {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: timezone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { hour: get('hour'), minute: get('minute') };
}

/**
 * The next instant after `now` at which the shop's clock shows `hour`:00. Zones are a whole
 * quarter-hour off UTC, so the quarter-hours ahead are tried in turn; a day on which the clock
 * skips that hour (a daylight-saving change) runs at the first quarter-hour after it.
 */
export function nextBackupAt(now: Date, hour: number, timezone: string): Date {
  const quarter = 15 * 60_000;
  let at = Math.floor(now.getTime() / quarter) * quarter + quarter;
  let previousHour = clockIn(new Date(at - quarter), timezone).hour;
  for (let i = 0; i < 4 * 24 * 3; i++, at += quarter) {
    const clock = clockIn(new Date(at), timezone);
    if (clock.hour === hour && clock.minute === 0) return new Date(at);
    // The clock jumped over the hour (it went from before it to after it).
    if (previousHour === (hour + 23) % 24 && clock.hour === (hour + 1) % 24) return new Date(at);
    previousHour = clock.hour;
  }
  throw new Error(`no ${hour}:00 in ${timezone} within three days`);
}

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
