import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from '../src/app.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { startTestServer } from './helpers.ts';

const S3 = {
  TALLIMO_STORAGE_PROVIDER: 's3',
  TALLIMO_S3_ENDPOINT: 'http://127.0.0.1:9000/',
  TALLIMO_S3_BUCKET: 'pics',
  TALLIMO_S3_ACCESS_KEY_ID: 'id',
  TALLIMO_S3_SECRET_ACCESS_KEY: 'secret',
};

const SIGNED_SMS = {
  TALLIMO_SMS_PROVIDER: 'rpc',
  TALLIMO_SMS_SECRET_ID: 'id',
  TALLIMO_SMS_SECRET_KEY: 'secret',
};

describe('settings', () => {
  it.each([
    [
      { TALLIMO_UPLOAD_MAX_MB: 'abc' },
      'TALLIMO_UPLOAD_MAX_MB must be a whole number from 1 to 100, got "abc"',
    ],
    [{ TALLIMO_UPLOAD_MAX_MB: '0' }, 'TALLIMO_UPLOAD_MAX_MB must be a whole number'],
    [{ TALLIMO_SESSION_CACHE_MS: 'abc' }, 'TALLIMO_SESSION_CACHE_MS must be a whole number from 0 to 60000'],
    [{ TALLIMO_SESSION_CACHE_MS: '-1' }, 'TALLIMO_SESSION_CACHE_MS must be a whole number'],
    [{ TALLIMO_SIGNUP_SMS: '1.5' }, 'TALLIMO_SIGNUP_SMS must be a whole number'],
    [{ TALLIMO_PORT: '0x50' }, 'TALLIMO_PORT must be a whole number'],
    [{ TALLIMO_EXPIRING_DAYS: '1e2' }, 'TALLIMO_EXPIRING_DAYS must be a whole number'],
    [{ TALLIMO_TRUST_PROXY: 'yes' }, "TALLIMO_TRUST_PROXY must be a hop count or the proxies' addresses"],
    [{ TALLIMO_TEST_HOOKS: 'true' }, 'TALLIMO_TEST_HOOKS must be 1 or 0'],
    [{ TALLIMO_LOG_LEVEL: 'verbose' }, 'TALLIMO_LOG_LEVEL "verbose" is not known'],
    [{ TALLIMO_TIMEZONE: 'Mars/Olympus' }, 'TALLIMO_TIMEZONE "Mars/Olympus" is not a known time zone'],
    [
      { TALLIMO_SMS_PROVIDER: 'carrier-pigeon' },
      'TALLIMO_SMS_PROVIDER "carrier-pigeon" is not known (known: outbox, tc3, rpc)',
    ],
    ...['not json', '["1001"]', '{"bookings":"1001"}', '{"booking":1001}', '{"booking":""}'].map(
      (templates): [Record<string, string>, string] => [
        { ...SIGNED_SMS, TALLIMO_SMS_TEMPLATES: templates },
        'TALLIMO_SMS_TEMPLATES must be a JSON object of message kinds (booking, member_added',
      ],
    ),
    [{ TALLIMO_STORAGE_PROVIDER: 'ftp' }, 'TALLIMO_STORAGE_PROVIDER "ftp" is not known (known: local, s3)'],
    [{ TALLIMO_PUBLIC_URL: 'shop.example' }, 'TALLIMO_PUBLIC_URL must be an http:// or https:// address'],
    [
      { TALLIMO_DATABASE_URL: 'mysql://x' },
      'TALLIMO_DATABASE_URL must be a postgres:// or postgresql:// address',
    ],
    [
      { TALLIMO_QR_SERVICE_BASE: 'javascript:alert(1)' },
      'TALLIMO_QR_SERVICE_BASE must be an http:// or https://',
    ],
    [{ ...S3, TALLIMO_S3_BUCKET: '' }, 'TALLIMO_STORAGE_PROVIDER s3 needs TALLIMO_S3_BUCKET'],
    [{ ...S3, TALLIMO_S3_ENDPOINT: 's3.example' }, 'TALLIMO_S3_ENDPOINT must be an http:// or https://'],
    [{ ...S3, TALLIMO_S3_PATH_STYLE: 'no' }, 'TALLIMO_S3_PATH_STYLE must be 1 or 0'],
    [{ ...S3, TALLIMO_S3_PUBLIC_URL: '//cdn' }, 'TALLIMO_S3_PUBLIC_URL must be an http:// or https://'],
  ])('refuses to start with %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  // Listed zones, and names the list leaves out that the formatter still knows (UTC, aliases).
  it.each(['Asia/Shanghai', 'UTC', 'PRC', 'Etc/GMT-8'])('takes the time zone %s', (zone) => {
    expect(loadConfig({ TALLIMO_TIMEZONE: zone }).timezone).toBe(zone);
  });

  it('does not repeat a password carried in an address it refuses', () => {
    expect(() => loadConfig({ TALLIMO_DATABASE_URL: 'mysql://u:hunter2@h/db' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
    expect(() =>
      loadConfig({
        TALLIMO_MAIL_PROVIDER: 'smtp',
        TALLIMO_SMTP_URL: 'smtp://u:hunter2@ho st',
        TALLIMO_MAIL_TO: 'o@x.y',
      }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hunter2') }));
    expect(() => loadConfig({ ...S3, TALLIMO_S3_ENDPOINT: 'ftp://id:hunter2@s3.example' })).toThrow(
      'TALLIMO_S3_ENDPOINT must be an http:// or https:// address, got "ftp://…@s3.example"',
    );
  });

  it('reads each group only when its provider is chosen', () => {
    const plain = loadConfig({ TALLIMO_S3_BUCKET: 'ignored', TALLIMO_DATA_DIR: '/srv/t' });
    expect([plain.s3, plain.smtp, plain.cloudPrinter]).toEqual([undefined, undefined, undefined]);
    expect(plain.uploadDir).toBe('/srv/t/uploads');
    expect(loadConfig(S3).s3).toMatchObject({
      endpoint: 'http://127.0.0.1:9000',
      publicUrl: 'http://127.0.0.1:9000/pics',
      region: 'us-east-1',
      pathStyle: true,
      prefix: 'uploads/',
    });
    expect(loadConfig({ ...S3, TALLIMO_S3_PATH_STYLE: '0', TALLIMO_S3_PREFIX: '' }).s3).toMatchObject({
      publicUrl: 'http://pics.127.0.0.1:9000',
      pathStyle: false,
      prefix: '',
    });
    const mail = loadConfig({
      TALLIMO_MAIL_PROVIDER: 'smtp',
      TALLIMO_SMTP_URL: 'smtps://u:p@mail.example:465',
      TALLIMO_MAIL_TO: ' ops@example.test , boss@example.test',
    });
    expect(mail.smtp).toMatchObject({
      from: 'ops@example.test',
      to: ['ops@example.test', 'boss@example.test'],
    });
  });

  it('gives the documented defaults and takes the numbers and switches as set', () => {
    const d = loadConfig({});
    expect(d).toMatchObject({
      sessionCacheMs: 2000,
      uploadMaxMb: 10,
      signupSms: 0,
      trustProxy: false,
      testHooks: false,
      logLevel: 'info',
      providers: {
        sms: 'outbox',
        printer: 'simulated',
        payment: ['sandbox'],
        mail: 'outbox',
        storage: 'local',
      },
      clientLinks: {},
    });
    expect(
      loadConfig({
        TALLIMO_SESSION_CACHE_MS: '0',
        TALLIMO_UPLOAD_MAX_MB: ' 25 ',
        TALLIMO_SIGNUP_SMS: '50',
        TALLIMO_TRUST_PROXY: '1',
        TALLIMO_CUSTOMER_SERVICE_CORP_ID: ' ww1 ',
      }),
    ).toMatchObject({
      sessionCacheMs: 0,
      uploadMaxMb: 25,
      signupSms: 50,
      trustProxy: 1,
      clientLinks: { customerServiceCorpId: 'ww1' },
    });
  });
});

describe('log redaction', () => {
  function sink() {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    return { lines, stream };
  }

  it('hides credentials by their exact paths and leaves fields of the same name elsewhere', () => {
    const { lines, stream } = sink();
    const log = pino({ ...(loggerOptions(loadConfig({})) as pino.LoggerOptions), serializers: {} }, stream);
    log.info(
      {
        req: {
          headers: { token: 'tok-1', authorization: 'Basic x', cookie: 'c=1' },
          body: { user_pws: 'pw-1', check_pws: 'pw-2', code: '481516', yzm: 'ab12', user_name: 'shop' },
        },
        err: { code: 'FST_ERR_CTP_INVALID_JSON_BODY' },
        sms: { code: 'kept' },
      },
      'line',
    );
    const line = lines.join('');
    for (const secret of ['tok-1', 'Basic x', 'c=1', 'pw-1', 'pw-2', '481516', 'ab12']) {
      expect(line).not.toContain(secret);
    }
    expect(JSON.parse(line)).toMatchObject({
      req: { body: { user_name: 'shop', code: '[redacted]' } },
      err: { code: 'FST_ERR_CTP_INVALID_JSON_BODY' },
      sms: { code: 'kept' },
    });
  });

  it("keeps Fastify's own error code in the line of a refused request", async () => {
    const s = await startTestServer('sqlite');
    const { lines, stream } = sink();
    const config = { ...s.config, logLevel: 'info' };
    const app = await buildApp(config, {
      database: s.database,
      logger: { ...(loggerOptions(config) as object), stream },
    });
    try {
      const r = await app.inject({
        method: 'POST',
        url: '/api/member/login_cl',
        headers: { 'content-type': 'application/xml' },
        payload: '<login user_pws="secret-pass"/>',
      });
      expect(r.statusCode).toBe(415);
    } finally {
      await app.close();
      await s.close();
    }
    const refused = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request refused');
    expect(refused?.err?.code).toBe('FST_ERR_CTP_INVALID_MEDIA_TYPE');
    expect(lines.join('')).not.toContain('secret-pass');
  });
});
