import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Config, ConfigError } from './config.ts';

const PREFIX = 'enc1:';
const KEY_FILE = 'secret.key';

/**
 * Provider secrets kept in the database (printer keys) are stored encrypted with AES-256-GCM under
 * the server's secret key: `enc1:` and the base64 of IV, tag and ciphertext. A value without the
 * prefix was stored before encryption; it reads as it is and is encrypted when next written.
 */
export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('the secret key must be 32 bytes');
  }

  seal(plain: string): string {
    if (plain === '') return '';
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
  }

  open(stored: string): string {
    if (!this.isSealed(stored)) return stored;
    const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }

  isSealed(stored: string): boolean {
    return stored.startsWith(PREFIX);
  }
}

/** True when a provider that talks to a real outside service is configured. */
export function usesRealProvider(config: Config): boolean {
  return (
    config.providers.printer !== 'simulated' ||
    config.providers.sms !== 'outbox' ||
    config.providers.wechat !== 'outbox'
  );
}

/**
 * The key from TALLIMO_SECRET_KEY; without it, one generated once into the data folder — but only
 * for the local providers: with a real provider configured the server does not start without a
 * key of its settings, so that the key is kept apart from the database it protects.
 */
export function loadSecretBox(config: Config): SecretBox {
  if (config.secretKey) return new SecretBox(config.secretKey);
  if (usesRealProvider(config)) {
    throw new ConfigError(
      'TALLIMO_SECRET_KEY must be set (32 bytes as 64 hex digits or base64) when a real provider is configured',
    );
  }
  const file = path.join(config.dataDir, KEY_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(config.dataDir, { recursive: true });
    try {
      fs.writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process wrote it first: use that one.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/i.test(text)) throw new ConfigError(`${file} does not hold a 64-digit hex key`);
  return new SecretBox(Buffer.from(text, 'hex'));
}
