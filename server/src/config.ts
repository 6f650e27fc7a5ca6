import {
  createPrivateKey,
  createPublicKey,
  createSecretKey,
  type KeyObject,
  X509Certificate,
} from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { defaultHashConcurrency, type HashParams } from './http/passwords.ts';
import type { SmtpOptions } from './providers/mail/smtp.ts';
import type { AlipayOptions } from './providers/payment/alipay.ts';
import type { WxpayOptions } from './providers/payment/wxpay.ts';
import type { CloudPrinterOptions } from './providers/printer/cloud.ts';
import type { Tc3SmsOptions } from './providers/sms/tc3.ts';
import { SMS_KINDS, type SmsKind } from './providers/sms/types.ts';
import type { S3Options } from './providers/storage/s3.ts';
import type { OfficialAccountOptions } from './providers/wechat/official.ts';

/**
 * Every setting of the server, read and checked once from TALLIMO_* environment variables. No
 * other module reads the environment: a wrong value stops the server at start with a message
 * naming the variable, instead of a silent default.
 *
 * To add a setting: a field here, one `read.…` line in loadConfig; a group of settings that
 * belongs to one provider gets its own reader function below (see cloudPrinterSettings), called
 * only when that provider is chosen.
 */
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
  /**
   * Which proxies in front of the server are believed about the client's address: false (none, the
   * default), a number of hops, or the proxies' addresses (or address ranges).
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** Directory of the built app; served at /. */
  clientDir: string;
  /** log2 of the scrypt cost parameter N (new hashes when `passwordHash` is scrypt). */
  scryptCost: number;
  /** The key that encrypts provider secrets in the database (TALLIMO_SECRET_KEY); see secrets.ts. */
  secretKey: Buffer | undefined;
  /** How new password hashes are made; hashes made otherwise are replaced at the next login. */
  passwordHash: HashParams;
  /** Password hashes computed at once, and hashes that may wait for them (one more is refused). */
  hashConcurrency: number;
  hashQueue: number;
  login: {
    /** Failed attempts allowed per account from one client address within the window. */
    accountFailures: number;
    /** Failed attempts per account from all addresses together at which the account is locked. */
    accountLock: number;
    /** Attempts allowed per client address within the window. */
    addressAttempts: number;
    windowMs: number;
  };
  /** How long a process trusts a resolved session; 0 asks the database every time. */
  sessionCacheMs: number;
  /** PostgreSQL: lanes of booking batches (each shop's bookings keep to one). */
  bookingLanes: number;
  /** PostgreSQL: the booking calls a lane may have on their way at once. */
  bookingLaneDepth: number;
  /** A login session ends after this many seconds without use. */
  sessionLifetimeSeconds: number;
  /** Members whose card expires within this many days count as expiring soon. */
  expiringWithinDays: number;
  /** SMS messages a newly registered shop starts with. */
  signupSms: number;
  /** The largest upload accepted, in megabytes. */
  uploadMaxMb: number;
  /** Test hooks (reading captcha answers, SMS codes) are mounted only when this is set. */
  testHooks: boolean;
  providers: {
    sms: 'outbox' | 'tc3' | 'rpc';
    printer: 'simulated' | 'cloud';
    /** The payment platforms, in the order they are asked for a kind (each takes the kinds it can). */
    payment: PaymentChoice[];
    mail: 'outbox' | 'smtp';
    storage: 'local' | 's3';
    wechat: 'outbox' | 'official';
  };
  /** Where the `local` storage keeps uploaded pictures. */
  uploadDir: string;
  /** The bucket, when TALLIMO_STORAGE_PROVIDER=s3 or TALLIMO_BACKUP_TARGET=s3. */
  s3: S3Options | undefined;
  /** The mail server and the operators' addresses, when TALLIMO_MAIL_PROVIDER=smtp. */
  smtp: SmtpOptions | undefined;
  /** The cloud printer API, when TALLIMO_PRINTER_PROVIDER=cloud. */
  cloudPrinter: CloudPrinterOptions | undefined;
  /** The app's outside addresses as set; unset ones default to pages of this server. */
  clientLinks: Partial<Record<ClientLink, string>>;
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
  /** SQLite: the bookings' group commits run on a writer thread of their own. */
  sqliteWriterThread: boolean;
  /** SQLite: the most bookings one of the writer thread's group commits takes. */
  sqliteBookingGroup: number;
  /** The cloud SMS gateway's settings, when TALLIMO_SMS_PROVIDER is tc3 or rpc. */
  tc3Sms: Tc3SmsOptions | undefined;
  /** The WeChat official account, when TALLIMO_WECHAT_PROVIDER=official. */
  wechatAccount: OfficialAccountOptions | undefined;
  /** Where a member's page sends him to let the official account tell us his openid (web authorization). */
  wechatAuthorizeBase: string;
  /** The Alipay open platform app, when TALLIMO_PAYMENT_PROVIDER names alipay. */
  alipay: AlipayOptions | undefined;
  /** The WeChat Pay merchant account, when TALLIMO_PAYMENT_PROVIDER names wxpay. */
  wxpay: WxpayOptions | undefined;
  /** The durable jobs each serving process runs. */
  jobs: {
    pollMs: number;
    concurrency: number;
    retrySeconds: number;
    birthdayHour: number;
    /** Messages of a group SMS handed to the gateway per second. */
    groupSmsRate: number;
    /** Seconds after which a group SMS whose process stopped is taken over by another. */
    groupSmsLeaseSeconds: number;
  };
}

type Env = Record<string, string | undefined>;

/** The payment platforms TALLIMO_PAYMENT_PROVIDER may name (several, separated by commas). */
export const PAYMENT_PROVIDERS = ['sandbox', 'alipay', 'wxpay'] as const;
export type PaymentChoice = (typeof PAYMENT_PROVIDERS)[number];

export class ConfigError extends Error {}

/** The app's outside addresses and the variables that set them. */
export const CLIENT_LINKS = {
  memberPageBase: 'TALLIMO_MEMBER_PAGE_BASE',
  qrServiceBase: 'TALLIMO_QR_SERVICE_BASE',
  privacyUrl: 'TALLIMO_PRIVACY_URL',
  agreementUrl: 'TALLIMO_AGREEMENT_URL',
  mailEndpoint: 'TALLIMO_MAIL_ENDPOINT',
  customerServiceUrl: 'TALLIMO_CUSTOMER_SERVICE_URL',
  customerServiceCorpId: 'TALLIMO_CUSTOMER_SERVICE_CORP_ID',
  sampleReceiptUrl: 'TALLIMO_SAMPLE_RECEIPT_URL',
  helpImageBase: 'TALLIMO_HELP_IMAGE_BASE',
  webVersionUrl: 'TALLIMO_WEB_VERSION_URL',
  wechatContact: 'TALLIMO_WECHAT_CONTACT',
} as const;
export type ClientLink = keyof typeof CLIENT_LINKS;

const HTTP_URL = /^https?:\/\/[^\s]+$/i;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Reads one variable at a time; every refusal names the variable and what it must be. */
function reader(env: Env) {
  /** The value, or undefined when unset or empty. */
  const value = (key: string): string | undefined => {
    const raw = env[key];
    return raw === undefined || raw === '' ? undefined : raw;
  };
  return {
    /** The value exactly as set, empty included. */
    raw: (key: string): string | undefined => env[key],
    value,
    text: (key: string, fallback: string): string => value(key) ?? fallback,
    int(key: string, fallback: number, min: number, max: number): number {
      const raw = value(key);
      if (raw === undefined) return fallback;
      const n = /^\s*-?\d+\s*$/.test(raw) ? Number(raw) : Number.NaN;
      if (!Number.isSafeInteger(n) || n < min || n > max) {
        throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
      }
      return n;
    },
    /** 1 or 0; unset gives the fallback. */
    flag(key: string, fallback: boolean): boolean {
      const raw = value(key);
      if (raw === undefined) return fallback;
      if (raw !== '0' && raw !== '1') throw new ConfigError(`${key} must be 1 or 0, got "${raw}"`);
      return raw === '1';
    },
    oneOf<T extends string>(key: string, fallback: T, known: readonly T[]): T {
      const raw = value(key) ?? fallback;
      if (!(known as readonly string[]).includes(raw)) {
        throw new ConfigError(`${key} "${raw}" is not known (known: ${known.join(', ')})`);
      }
      return raw as T;
    },
    /** An http(s) address; unset gives the fallback. */
    url<F extends string | undefined>(key: string, fallback: F): string | F {
      const raw = value(key)?.trim();
      if (raw === undefined || raw === '') return fallback;
      if (!HTTP_URL.test(raw)) {
        // An address may carry an account and password before its host: never repeated.
        const shown = raw.replace(/\/\/[^/@\s]*@/, '//…@');
        throw new ConfigError(`${key} must be an http:// or https:// address, got "${shown}"`);
      }
      return raw;
    },
    /** Refuses to start a group with part of its required variables. */
    require(group: string, keys: readonly string[]): void {
      const missing = keys.filter((key) => value(key) === undefined);
      if (missing.length > 0) throw new ConfigError(`${group} needs ${missing.join(', ')}`);
    },
  };
}
type Reader = ReturnType<typeof reader>;

// ── Provider groups ─────────────────────────────────────────────────────────

function cloudPrinterSettings(read: Reader): CloudPrinterOptions {
  read.require('TALLIMO_PRINTER_PROVIDER cloud', [
    'TALLIMO_PRINTER_API_URL',
    'TALLIMO_PRINTER_API_USER',
    'TALLIMO_PRINTER_API_KEY',
  ]);
  return {
    url: read.url('TALLIMO_PRINTER_API_URL', ''),
    user: read.text('TALLIMO_PRINTER_API_USER', ''),
    key: read.text('TALLIMO_PRINTER_API_KEY', ''),
  };
}

/**
 * TALLIMO_SMS_TEMPLATES: the approved template of each message kind, e.g. {"booking":"1234567"}.
 * A misspelt kind would silently leave its messages unsent, so only the known kinds are taken.
 */
function smsTemplates(read: Reader): Partial<Record<SmsKind, string>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.text('TALLIMO_SMS_TEMPLATES', '{}'));
  } catch {
    parsed = undefined;
  }
  const kinds: readonly string[] = SMS_KINDS;
  const valid =
    typeof parsed === 'object' &&
    parsed !== null &&
    !Array.isArray(parsed) &&
    Object.entries(parsed).every(([kind, id]) => kinds.includes(kind) && typeof id === 'string' && id !== '');
  if (!valid)
    throw new ConfigError(
      `TALLIMO_SMS_TEMPLATES must be a JSON object of message kinds (${SMS_KINDS.join(', ')}) and template ids`,
    );
  return parsed as Partial<Record<SmsKind, string>>;
}

function tc3SmsSettings(read: Reader, choice: 'tc3' | 'rpc'): Tc3SmsOptions {
  read.require(
    `TALLIMO_SMS_PROVIDER ${choice}`,
    choice === 'tc3'
      ? ['TALLIMO_SMS_SECRET_ID', 'TALLIMO_SMS_SECRET_KEY', 'TALLIMO_SMS_APP_ID']
      : ['TALLIMO_SMS_SECRET_ID', 'TALLIMO_SMS_SECRET_KEY'],
  );
  const templates = smsTemplates(read);
  return {
    endpoint: read.url(
      'TALLIMO_SMS_ENDPOINT',
      choice === 'tc3' ? 'https://sms.tencentcloudapi.com' : 'https://dysmsapi.aliyuncs.com',
    ),
    secretId: read.text('TALLIMO_SMS_SECRET_ID', ''),
    secretKey: read.text('TALLIMO_SMS_SECRET_KEY', ''),
    appId: read.text('TALLIMO_SMS_APP_ID', ''),
    region: read.text('TALLIMO_SMS_REGION', choice === 'tc3' ? 'ap-guangzhou' : 'cn-hangzhou'),
    templates,
  };
}

function wechatAccountSettings(read: Reader): OfficialAccountOptions {
  read.require('TALLIMO_WECHAT_PROVIDER official', [
    'TALLIMO_WECHAT_APP_ID',
    'TALLIMO_WECHAT_APP_SECRET',
    'TALLIMO_WECHAT_TEMPLATE_BOOKING',
  ]);
  return {
    apiBase: read.url('TALLIMO_WECHAT_API_BASE', 'https://api.weixin.qq.com'),
    appId: read.text('TALLIMO_WECHAT_APP_ID', ''),
    appSecret: read.text('TALLIMO_WECHAT_APP_SECRET', ''),
    templates: { booking: read.text('TALLIMO_WECHAT_TEMPLATE_BOOKING', '') },
  };
}

/**
 * An RSA key given as PEM text, as the path of a PEM file, or as the bare base64 of its DER form
 * (how the open platforms' key tools show them). Refusals name the variable, never the key.
 */
function keySetting(read: Reader, key: string, kind: 'private' | 'public'): KeyObject {
  const raw = read.text(key, '').trim();
  let text = raw;
  // A file that exists is read even when its path could pass for base64.
  if (!raw.includes('-----BEGIN') && (fs.existsSync(raw) || !/^[A-Za-z0-9+/=\s]{100,}$/.test(raw))) {
    try {
      text = fs.readFileSync(raw, 'utf8').trim();
    } catch {
      throw new ConfigError(
        `${key} must be a ${kind} key in PEM form or the path of a PEM file (not readable)`,
      );
    }
  }
  try {
    if (text.includes('-----BEGIN'))
      return kind === 'private' ? createPrivateKey(text) : createPublicKey(text);
    const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
    return kind === 'private'
      ? createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
      : createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    throw new ConfigError(`${key} is not a valid ${kind} key`);
  }
}

function paymentChoices(read: Reader): PaymentChoice[] {
  const raw = read.text('TALLIMO_PAYMENT_PROVIDER', 'sandbox');
  const names = raw.split(',').map((n) => n.trim());
  const known: readonly string[] = PAYMENT_PROVIDERS;
  for (const name of names)
    if (!known.includes(name))
      throw new ConfigError(
        `TALLIMO_PAYMENT_PROVIDER "${name}" is not known (known: ${PAYMENT_PROVIDERS.join(', ')}; several separated by commas)`,
      );
  return [...new Set(names)] as PaymentChoice[];
}

function alipaySettings(read: Reader, publicUrl: string): AlipayOptions {
  read.require('TALLIMO_PAYMENT_PROVIDER alipay', [
    'TALLIMO_ALIPAY_APP_ID',
    'TALLIMO_ALIPAY_PRIVATE_KEY',
    'TALLIMO_ALIPAY_PUBLIC_KEY',
  ]);
  return {
    gateway: read.url('TALLIMO_ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    appId: read.text('TALLIMO_ALIPAY_APP_ID', '').trim(),
    privateKey: keySetting(read, 'TALLIMO_ALIPAY_PRIVATE_KEY', 'private'),
    platformKey: keySetting(read, 'TALLIMO_ALIPAY_PUBLIC_KEY', 'public'),
    notifyUrl: read.url('TALLIMO_ALIPAY_NOTIFY_URL', `${publicUrl}/pay/notify/alipay`),
    sellerId: read.value('TALLIMO_ALIPAY_SELLER_ID')?.trim(),
  };
}

/**
 * The keys that verify the WeChat Pay platform's signatures, by the serial it names: the WeChat
 * Pay public key with its id (TALLIMO_WXPAY_PLATFORM_KEY_ID), or platform certificates (PEM text
 * or file, several one after another), each named by its serial number.
 */
function wxpayPlatformKeys(read: Reader): { keys: Map<string, KeyObject>; certificates: boolean } {
  const key = 'TALLIMO_WXPAY_PLATFORM_KEY';
  const raw = read.text(key, '').trim();
  let text = raw;
  if (!raw.includes('-----BEGIN'))
    try {
      text = fs.readFileSync(raw, 'utf8');
    } catch {
      // not a readable file: taken as the key itself below
    }
  const keys = new Map<string, KeyObject>();
  const certificates = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (certificates.length === 0) {
    const id = read.value('TALLIMO_WXPAY_PLATFORM_KEY_ID')?.trim();
    if (!id)
      throw new ConfigError(
        'TALLIMO_WXPAY_PLATFORM_KEY_ID must name the WeChat Pay public key (PUB_KEY_ID_…)',
      );
    keys.set(id, keySetting(read, key, 'public'));
    return { keys, certificates: false };
  }
  for (const pem of certificates) {
    try {
      const certificate = new X509Certificate(pem);
      keys.set(certificate.serialNumber.toUpperCase(), certificate.publicKey);
    } catch {
      throw new ConfigError(`${key} holds a certificate that is not valid`);
    }
  }
  return { keys, certificates: true };
}

/**
 * The WeChat Pay API v3 merchant: the merchant private key, of the certificate with the serial
 * TALLIMO_WXPAY_CERT_SERIAL, signs our requests and the app's orders; the API v3 key decrypts
 * the notifications' resources.
 */
function wxpaySettings(read: Reader, publicUrl: string): WxpayOptions {
  read.require('TALLIMO_PAYMENT_PROVIDER wxpay', [
    'TALLIMO_WXPAY_MCHID',
    'TALLIMO_WXPAY_APPID',
    'TALLIMO_WXPAY_CERT_SERIAL',
    'TALLIMO_WXPAY_PRIVATE_KEY',
    'TALLIMO_WXPAY_PLATFORM_KEY',
    'TALLIMO_WXPAY_API_V3_KEY',
  ]);
  const platform = wxpayPlatformKeys(read);
  const v3 = Buffer.from(read.text('TALLIMO_WXPAY_API_V3_KEY', '').trim(), 'utf8');
  if (v3.length !== 32) throw new ConfigError('TALLIMO_WXPAY_API_V3_KEY must be the 32-character API v3 key');
  return {
    api: read.url('TALLIMO_WXPAY_API_URL', 'https://api.mch.weixin.qq.com'),
    mchid: read.text('TALLIMO_WXPAY_MCHID', '').trim(),
    appid: read.text('TALLIMO_WXPAY_APPID', '').trim(),
    serialNo: read.text('TALLIMO_WXPAY_CERT_SERIAL', '').trim().toUpperCase(),
    privateKey: keySetting(read, 'TALLIMO_WXPAY_PRIVATE_KEY', 'private'),
    platformKeys: platform.keys,
    // Certificates are renewed by the platform; its public key is not.
    downloadCertificates: platform.certificates,
    apiV3Key: createSecretKey(v3),
    notifyUrl: read.url('TALLIMO_WXPAY_NOTIFY_URL', `${publicUrl}/pay/notify/wxpay`),
  };
}

function smtpSettings(read: Reader): SmtpOptions {
  // The URL carries the mail account's password: refusals never repeat it.
  const url = read.text('TALLIMO_SMTP_URL', '');
  if (!/^smtps?:\/\/[^\s]+$/.test(url))
    throw new ConfigError('TALLIMO_MAIL_PROVIDER=smtp needs TALLIMO_SMTP_URL (smtp://… or smtps://…)');
  try {
    new URL(url);
  } catch {
    throw new ConfigError('TALLIMO_SMTP_URL is not a valid address (smtp://user:password@host:port)');
  }
  const to = read
    .text('TALLIMO_MAIL_TO', '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (to.length === 0)
    throw new ConfigError("TALLIMO_MAIL_PROVIDER=smtp needs TALLIMO_MAIL_TO (the operators' addresses)");
  return { url, from: read.text('TALLIMO_MAIL_FROM', to[0]), to, timeoutMs: 15_000 };
}

/** `group` names the choice that needs the bucket, for the refusal. */
function s3Settings(read: Reader, group: string): S3Options {
  read.require(group, [
    'TALLIMO_S3_ENDPOINT',
    'TALLIMO_S3_BUCKET',
    'TALLIMO_S3_ACCESS_KEY_ID',
    'TALLIMO_S3_SECRET_ACCESS_KEY',
  ]);
  const endpoint = read.url('TALLIMO_S3_ENDPOINT', '').replace(/\/+$/, '');
  const bucket = read.text('TALLIMO_S3_BUCKET', '');
  const pathStyle = read.flag('TALLIMO_S3_PATH_STYLE', true);
  const host = new URL(endpoint);
  const bucketUrl = pathStyle
    ? `${endpoint}/${bucket}`
    : `${host.protocol}//${bucket}.${host.host}${host.pathname.replace(/\/+$/, '')}`;
  return {
    endpoint,
    bucket,
    region: read.text('TALLIMO_S3_REGION', 'us-east-1'),
    accessKeyId: read.text('TALLIMO_S3_ACCESS_KEY_ID', ''),
    secretAccessKey: read.text('TALLIMO_S3_SECRET_ACCESS_KEY', ''),
    publicUrl: read.url('TALLIMO_S3_PUBLIC_URL', bucketUrl),
    pathStyle,
    // Set but empty means no prefix at all.
    prefix: read.raw('TALLIMO_S3_PREFIX') ?? 'uploads/',
  };
}

function proxies(read: Reader): false | number | string[] {
  const raw = (read.value('TALLIMO_TRUST_PROXY') ?? '').trim();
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

/** Backups go beside the data folder by default (./data-backups for ./data), never inside it. */
export function defaultBackupDir(dataDir: string): string {
  return path.join(path.dirname(dataDir), `${path.basename(dataDir)}-backups`);
}

function backupSettings(read: Reader, dataDir: string): Config['backup'] {
  const hour = read.value('TALLIMO_BACKUP_HOUR');
  return {
    hour: hour === undefined ? undefined : read.int('TALLIMO_BACKUP_HOUR', 0, 0, 23),
    keep: read.int('TALLIMO_BACKUP_KEEP', 7, 1, 1000),
    target: read.oneOf('TALLIMO_BACKUP_TARGET', 'folder', ['folder', 's3']),
    dir: path.resolve(read.text('TALLIMO_BACKUP_DIR', defaultBackupDir(dataDir))),
    s3Prefix: read.text('TALLIMO_BACKUP_S3_PREFIX', 'backups/'),
  };
}

function clientLinks(read: Reader): Config['clientLinks'] {
  const links: Config['clientLinks'] = {};
  for (const [link, key] of Object.entries(CLIENT_LINKS) as [ClientLink, string][]) {
    const value =
      link === 'customerServiceCorpId' || link === 'wechatContact'
        ? read.value(key)?.trim()
        : read.url(key, undefined);
    if (value) links[link] = value;
  }
  return links;
}

// ── All settings ────────────────────────────────────────────────────────────

function secretKey(raw: string | undefined): Buffer | undefined {
  if (raw === undefined) return undefined;
  const text = raw.trim();
  const key = /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
  if (key.length !== 32 || (!/^[0-9a-f]{64}$/i.test(text) && !/^[A-Za-z0-9+/]{43}=?$/.test(text))) {
    throw new ConfigError('TALLIMO_SECRET_KEY must be 32 bytes written as 64 hex digits or base64');
  }
  return key;
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const read = reader(env);
  const host = read.text('TALLIMO_HOST', '127.0.0.1');
  const port = read.int('TALLIMO_PORT', 8080, 0, 65535);
  const certFile = read.value('TALLIMO_TLS_CERT');
  const keyFile = read.value('TALLIMO_TLS_KEY');
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new ConfigError('TALLIMO_TLS_CERT and TALLIMO_TLS_KEY must be set together');
  }
  const tls = certFile && keyFile ? { certFile, keyFile } : undefined;
  const scheme = tls ? 'https' : 'http';
  const publicUrl = read.url('TALLIMO_PUBLIC_URL', `${scheme}://${host}:${port}`).replace(/\/+$/, '');
  const timezone = read.text('TALLIMO_TIMEZONE', 'Asia/Shanghai');
  // The list of zones is cheap to read; a process's first date formatter costs some 25 ms of locale
  // data, which the start then need not pay. A name the list leaves out (an alias) is still tried.
  if (!Intl.supportedValuesOf('timeZone').includes(timezone)) {
    try {
      new Intl.DateTimeFormat('en', { timeZone: timezone });
    } catch {
      throw new ConfigError(`TALLIMO_TIMEZONE "${timezone}" is not a known time zone`);
    }
  }
  const databaseUrl = read.value('TALLIMO_DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    // The address may carry the database password: not repeated.
    throw new ConfigError('TALLIMO_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const dataDir = path.resolve(read.text('TALLIMO_DATA_DIR', './data'));
  const providers: Config['providers'] = {
    sms: read.oneOf('TALLIMO_SMS_PROVIDER', 'outbox', ['outbox', 'tc3', 'rpc']),
    printer: read.oneOf('TALLIMO_PRINTER_PROVIDER', 'simulated', ['simulated', 'cloud']),
    payment: paymentChoices(read),
    mail: read.oneOf('TALLIMO_MAIL_PROVIDER', 'outbox', ['outbox', 'smtp']),
    storage: read.oneOf('TALLIMO_STORAGE_PROVIDER', 'local', ['local', 's3']),
    wechat: read.oneOf('TALLIMO_WECHAT_PROVIDER', 'outbox', ['outbox', 'official']),
  };
  const backup = backupSettings(read, dataDir);
  const bucketFor =
    providers.storage === 's3'
      ? 'TALLIMO_STORAGE_PROVIDER s3'
      : backup.target === 's3'
        ? 'TALLIMO_BACKUP_TARGET s3'
        : undefined;
  const scryptCost = read.int('TALLIMO_SCRYPT_COST', 17, 10, 20);
  const config: Config = {
    host,
    port,
    dataDir,
    databaseUrl,
    timezone,
    publicUrl,
    tls,
    trustProxy: proxies(read),
    logLevel: read.oneOf('TALLIMO_LOG_LEVEL', 'info', LOG_LEVELS),
    clientDir: path.resolve(
      read.text('TALLIMO_CLIENT_DIR', path.join(import.meta.dirname, '../../client/dist')),
    ),
    scryptCost,
    secretKey: secretKey(read.value('TALLIMO_SECRET_KEY')),
    passwordHash:
      read.oneOf('TALLIMO_PASSWORD_HASH', 'argon2id', ['argon2id', 'scrypt']) === 'scrypt'
        ? { algorithm: 'scrypt', log2N: scryptCost }
        : {
            algorithm: 'argon2id',
            memoryKiB: read.int('TALLIMO_ARGON2_MEMORY_KIB', 19_456, 1024, 1_048_576),
            timeCost: read.int('TALLIMO_ARGON2_TIME', 2, 1, 10),
          },
    hashConcurrency: read.int('TALLIMO_HASH_CONCURRENCY', defaultHashConcurrency(), 1, 64),
    hashQueue: read.int('TALLIMO_HASH_QUEUE', 64, 0, 10_000),
    login: {
      accountFailures: read.int('TALLIMO_LOGIN_ACCOUNT_FAILURES', 10, 1, 10_000),
      accountLock: read.int('TALLIMO_LOGIN_ACCOUNT_LOCK', 100, 1, 1_000_000),
      addressAttempts: read.int('TALLIMO_LOGIN_ADDRESS_ATTEMPTS', 60, 1, 100_000),
      windowMs: read.int('TALLIMO_LOGIN_WINDOW_SECONDS', 900, 1, 86_400) * 1000,
    },
    sessionCacheMs: read.int('TALLIMO_SESSION_CACHE_MS', 2000, 0, 60_000),
    bookingLanes: read.int('TALLIMO_BOOKING_LANES', 4, 1, 64),
    bookingLaneDepth: read.int('TALLIMO_BOOKING_LANE_DEPTH', 3, 1, 8),
    sessionLifetimeSeconds: read.int('TALLIMO_SESSION_DAYS', 30, 1, 3650) * 86_400,
    expiringWithinDays: read.int('TALLIMO_EXPIRING_DAYS', 30, 1, 3650),
    signupSms: read.int('TALLIMO_SIGNUP_SMS', 0, 0, 9_999_999),
    uploadMaxMb: read.int('TALLIMO_UPLOAD_MAX_MB', 10, 1, 100),
    testHooks: read.flag('TALLIMO_TEST_HOOKS', false),
    providers,
    uploadDir: path.resolve(read.text('TALLIMO_UPLOAD_DIR', path.join(dataDir, 'uploads'))),
    s3: bucketFor ? s3Settings(read, bucketFor) : undefined,
    smtp: providers.mail === 'smtp' ? smtpSettings(read) : undefined,
    cloudPrinter: providers.printer === 'cloud' ? cloudPrinterSettings(read) : undefined,
    clientLinks: clientLinks(read),
    backup,
    sqliteLockWaitMs: read.int('TALLIMO_SQLITE_LOCK_WAIT_MS', 5000, 0, 600_000),
    sqliteWriterThread: read.flag('TALLIMO_SQLITE_WRITER_THREAD', true),
    sqliteBookingGroup: read.int('TALLIMO_BOOKING_GROUP_SIZE', 20, 1, 1000),
    tc3Sms: providers.sms === 'outbox' ? undefined : tc3SmsSettings(read, providers.sms),
    wechatAccount: providers.wechat === 'official' ? wechatAccountSettings(read) : undefined,
    wechatAuthorizeBase: read.url('TALLIMO_WECHAT_OAUTH_BASE', 'https://open.weixin.qq.com'),
    alipay: providers.payment.includes('alipay') ? alipaySettings(read, publicUrl) : undefined,
    wxpay: providers.payment.includes('wxpay') ? wxpaySettings(read, publicUrl) : undefined,
    jobs: {
      pollMs: read.int('TALLIMO_JOBS_POLL_MS', 1000, 50, 600_000),
      concurrency: read.int('TALLIMO_JOBS_CONCURRENCY', 4, 1, 64),
      retrySeconds: read.int('TALLIMO_JOBS_RETRY_SECONDS', 30, 1, 86_400),
      /** The hour (shop time) of the birthday greetings and the merchants' birthday reminders. */
      birthdayHour: read.int('TALLIMO_BIRTHDAY_HOUR', 9, 0, 23),
      groupSmsRate: read.int('TALLIMO_GROUP_SMS_RATE', 20, 1, 10_000),
      groupSmsLeaseSeconds: read.int('TALLIMO_GROUP_SMS_LEASE_SECONDS', 60, 3, 3600),
    },
  };
  return { ...config, ...overrides };
}
