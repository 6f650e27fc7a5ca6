import { isIP } from 'node:net';
import path from 'node:path';

/** Every setting of the server, read once from TALLIMO_* environment variables. */
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection string; unset means the embedded SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  timezone: string;
  /** The address phones use to reach this server (base of the API, member pages and the QR service). */
  publicUrl: string;
  tls: { certFile: string; keyFile: string } | undefined;
  logLevel: string;
  /**
   * Which proxies in front of the server are believed about the client's address: false (none, the
   * default), a number of hops, or the proxies' addresses (or address ranges).
   */
  trustProxy: false | number | string[];
  /** Directory of the built app; served at /. */
  clientDir: string;
  /** log2 of the scrypt cost parameter N. */
  scryptCost: number;
  login: {
    /** Failed attempts allowed per account from one client address within the window. */
    accountFailures: number;
    /** Failed attempts per account from all addresses together at which the account is locked. */
    accountLock: number;
    /** Attempts allowed per client address within the window. */
    addressAttempts: number;
    windowMs: number;
  };
  /** Members whose card expires within this many days count as expiring soon. */
  expiringWithinDays: number;
  /** Test hooks (reading captcha answers, SMS codes) are mounted only when this is set. */
  testHooks: boolean;
  providers: {
    sms: string;
    printer: string;
    payment: string;
    mail: string;
    storage: string;
  };
  /** Provider credentials and extra options, keyed by the environment variable's name. */
  env: Record<string, string | undefined>;
  /** Copies of the SQLite database and the uploaded pictures. */
  backup: {
    /** The hour (0-23, shop time) of the daily backup; undefined: no scheduled backups. */
    hour: number | undefined;
    /** Copies kept per kind (daily or by hand, before a migration); older ones are removed. */
    keep: number;
    /** `folder` (`dir`) or `s3` (the bucket of the TALLIMO_S3_* settings, under `s3Prefix`). */
    target: 'folder' | 's3';
    dir: string;
    s3Prefix: string;
  };
  /** SQLite: how long a write waits for a lock held by another connection before it is refused. */
  sqliteLockWaitMs: number;
}

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function text(env: Env, key: string, fallback: string): string {
  const raw = env[key];
  return raw === undefined || raw === '' ? fallback : raw;
}

function proxies(env: Env): false | number | string[] {
  const raw = (env.TALLIMO_TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === '0') return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10)
      throw new ConfigError(`TALLIMO_TRUST_PROXY must be a hop count from 0 to 10, got "${raw}"`);
    return hops;
  }
  const list = raw.split(',').map((a) => a.trim());
  for (const entry of list) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > maxBits))
    ) {
      throw new ConfigError(
        `TALLIMO_TRUST_PROXY must be a hop count or the proxies' addresses separated by commas, got "${entry}"`,
      );
    }
  }
  return list;
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const host = text(env, 'TALLIMO_HOST', '127.0.0.1');
  const port = int(env, 'TALLIMO_PORT', 8080, 0, 65535);
  const certFile = env.TALLIMO_TLS_CERT;
  const keyFile = env.TALLIMO_TLS_KEY;
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new ConfigError('TALLIMO_TLS_CERT and TALLIMO_TLS_KEY must be set together');
  }
  const tls = certFile && keyFile ? { certFile, keyFile } : undefined;
  const scheme = tls ? 'https' : 'http';
  const publicUrl = text(env, 'TALLIMO_PUBLIC_URL', `${scheme}://${host}:${port}`).replace(/\/+$/, '');
  const timezone = text(env, 'TALLIMO_TIMEZONE', 'Asia/Shanghai');
  try {
    new Intl.DateTimeFormat('en', { timeZone: timezone });
  } catch {
    throw new ConfigError(`TALLIMO_TIMEZONE "${timezone}" is not a known time zone`);
  }
  const dataDir = path.resolve(text(env, 'TALLIMO_DATA_DIR', './data'));
  const config: Config = {
    host,
    port,
    dataDir,
    databaseUrl: env.TALLIMO_DATABASE_URL || undefined,
    timezone,
    publicUrl,
    tls,
    logLevel: text(env, 'TALLIMO_LOG_LEVEL', 'info'),
    trustProxy: proxies(env),
    clientDir: path.resolve(
      text(env, 'TALLIMO_CLIENT_DIR', path.join(import.meta.dirname, '../../client/dist')),
    ),
    scryptCost: int(env, 'TALLIMO_SCRYPT_COST', 17, 10, 20),
    login: {
      accountFailures: int(env, 'TALLIMO_LOGIN_ACCOUNT_FAILURES', 10, 1, 10_000),
      accountLock: int(env, 'TALLIMO_LOGIN_ACCOUNT_LOCK', 100, 1, 1_000_000),
      addressAttempts: int(env, 'TALLIMO_LOGIN_ADDRESS_ATTEMPTS', 60, 1, 100_000),
      windowMs: int(env, 'TALLIMO_LOGIN_WINDOW_SECONDS', 900, 1, 86_400) * 1000,
    },
    expiringWithinDays: int(env, 'TALLIMO_EXPIRING_DAYS', 30, 1, 3650),
    testHooks: env.TALLIMO_TEST_HOOKS === '1',
    providers: {
      sms: text(env, 'TALLIMO_SMS_PROVIDER', 'outbox'),
      printer: text(env, 'TALLIMO_PRINTER_PROVIDER', 'simulated'),
      payment: text(env, 'TALLIMO_PAYMENT_PROVIDER', 'sandbox'),
      mail: text(env, 'TALLIMO_MAIL_PROVIDER', 'outbox'),
      storage: text(env, 'TALLIMO_STORAGE_PROVIDER', 'local'),
    },
    env: { ...env },
    backup: backupSettings(env, dataDir),
    sqliteLockWaitMs: int(env, 'TALLIMO_SQLITE_LOCK_WAIT_MS', 5000, 0, 600_000),
  };
  return { ...config, ...overrides };
}

/** Backups go beside the data folder by default (./data-backups for ./data), never inside it. */
export function defaultBackupDir(dataDir: string): string {
  return path.join(path.dirname(dataDir), `${path.basename(dataDir)}-backups`);
}

function backupSettings(env: Env, dataDir: string): Config['backup'] {
  const rawHour = env.TALLIMO_BACKUP_HOUR;
  const target = text(env, 'TALLIMO_BACKUP_TARGET', 'folder');
  if (target !== 'folder' && target !== 's3') {
    throw new ConfigError(`TALLIMO_BACKUP_TARGET must be folder or s3, got "${target}"`);
  }
  return {
    hour: rawHour === undefined || rawHour === '' ? undefined : int(env, 'TALLIMO_BACKUP_HOUR', 0, 0, 23),
    keep: int(env, 'TALLIMO_BACKUP_KEEP', 7, 1, 1000),
    target,
    dir: path.resolve(text(env, 'TALLIMO_BACKUP_DIR', defaultBackupDir(dataDir))),
    s3Prefix: text(env, 'TALLIMO_BACKUP_S3_PREFIX', 'backups/'),
  };
}
