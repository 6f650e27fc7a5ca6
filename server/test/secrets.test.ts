import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { recordSend, storedCopy } from '../src/providers/sms/outbox.ts';
import { loadSecretBox, SecretBox } from '../src/secrets.ts';
import { bindPrinter } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

describe.each(DIALECTS)('printer keys at rest on %s', (dialect) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer(dialect);
    token = await s.merchant('13500000001');
  });
  afterAll(() => s.close());

  const storedKey = async () =>
    (await s.database.db.selectFrom('printer_configs').select('mishi').executeTakeFirstOrThrow()).mishi;

  it('stores the printer key encrypted and still prints with it', async () => {
    expect((await bindPrinter(s, token, { mishi: 'printer-key-7788' })).body.code).toBe(200);
    const stored = await storedKey();
    expect(stored).toMatch(/^enc1:/);
    expect(stored).not.toContain('printer-key-7788');
    // The app sees it masked, the printer gets it whole.
    expect((await s.get('/api/dyjpz', token)).body.data.mishi).not.toContain('printer-key');
    const status = await s.get('/api/printer/status', token);
    expect(status.body.code).toBe(200);
  });

  it('keeps no usable code in the record of a message a real gateway sent', async () => {
    const sent = {
      merchantId: null,
      phone: '13900000002',
      kind: 'reset_code' as const,
      signature: 'Tallimo',
      params: { code: '118823', minutes: '10' },
      text: '验证码118823，10分钟内有效。',
    };
    await recordSend(s.database.db, sent, { status: 'sent', parts: 1 }, 'template-gateway');
    const row = await s.database.db
      .selectFrom('sms_outbox')
      .selectAll()
      .where('phone', '=', '13900000002')
      .executeTakeFirstOrThrow();
    expect(`${row.text} ${row.params}`).not.toContain('118823');
  });

  it('encrypts a key stored before encryption when it is next read', async () => {
    await s.database.db.updateTable('printer_configs').set({ mishi: 'plain-old-key' }).execute();
    expect((await s.get('/api/printer/status', token)).body.code).toBe(200);
    const stored = await storedKey();
    expect(stored).toMatch(/^enc1:/);
    expect(loadSecretBox(s.config).open(stored)).toBe('plain-old-key');
  });
});

describe('the secret key', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-secret-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is generated once into the data folder, readable only by its owner, for the local providers', () => {
    const config = loadConfig({ TALLIMO_DATA_DIR: dir });
    const sealed = loadSecretBox(config).seal('abc');
    const file = path.join(dir, 'secret.key');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadSecretBox(loadConfig({ TALLIMO_DATA_DIR: dir })).open(sealed)).toBe('abc');
  });

  it('must come from the settings when a real provider is configured', () => {
    const cloud = {
      TALLIMO_DATA_DIR: dir,
      TALLIMO_PRINTER_PROVIDER: 'cloud',
      TALLIMO_PRINTER_API_URL: 'http://127.0.0.1:9/print',
      TALLIMO_PRINTER_API_USER: 'u',
      TALLIMO_PRINTER_API_KEY: 'k',
    };
    expect(() => loadSecretBox(loadConfig(cloud))).toThrow(ConfigError);
    const key = 'cd'.repeat(32);
    const box = loadSecretBox(loadConfig({ ...cloud, TALLIMO_SECRET_KEY: key }));
    expect(new SecretBox(Buffer.from(key, 'hex')).open(box.seal('x'))).toBe('x');
    expect(
      loadSecretBox(
        loadConfig({ ...cloud, TALLIMO_SECRET_KEY: Buffer.from(key, 'hex').toString('base64') }),
      ).open(box.seal('y')),
    ).toBe('y');
  });

  it.each(['short', 'zz'.repeat(32), 'ab'.repeat(31)])('refuses the key %j', (value) => {
    expect(() => loadConfig({ TALLIMO_SECRET_KEY: value })).toThrow(ConfigError);
  });

  it('refuses a sealed value changed at rest', () => {
    const box = new SecretBox(Buffer.alloc(32, 7));
    const sealed = box.seal('secret');
    const tampered = `${sealed.slice(0, -4)}${sealed.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA'}`;
    expect(() => box.open(tampered)).toThrow();
  });
});

describe('stored copies of SMS messages', () => {
  const message = {
    merchantId: null,
    phone: '13900000001',
    kind: 'reset_code' as const,
    signature: 'Tallimo',
    params: { code: '604211', minutes: '10' },
    text: '您正在重置登录密码，验证码604211，10分钟内有效。',
  };

  it('masks verification codes when a real gateway delivered the message, and keeps the outbox’s text', () => {
    const copy = storedCopy(message, 'template-gateway');
    expect(copy.params).toEqual({ code: '******', minutes: '10' });
    expect(copy.text).toBe('您正在重置登录密码，验证码******，10分钟内有效。');
    expect(storedCopy(message, 'outbox')).toEqual(message);
    const booking = { ...message, kind: 'booking' as const, params: { money: '604211' }, text: '消费604211' };
    expect(storedCopy(booking, 'template-gateway')).toEqual(booking);
  });
});
