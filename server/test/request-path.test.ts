import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, loggerOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { type Database, openMigratedDatabase } from '../src/db/index.ts';
import { MEMBER_PATH } from '../src/domains/customers/pages.ts';
import { authPlugin, hashToken, type Principal, type TokenResolver } from '../src/http/auth.ts';
import { installErrorHandling } from '../src/http/errors.ts';
import { installSecurityHeaders } from '../src/http/security.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

const SECURITY = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'x-frame-options': 'SAMEORIGIN',
};

describe.each(DIALECTS)('security headers on %s', (dialect) => {
  let s: TestServer;
  let owner: string;
  let staff: string;
  beforeAll(async () => {
    s = await startTestServer(dialect);
    owner = await s.merchant();
    staff = await s.staff('13800000000', 'clerk', { adds: 0, manages: 0 });
  });
  afterAll(() => s.close());
  afterEach(() => vi.restoreAllMocks());

  const post = (url: string, token?: string, payload = ''): InjectOptions => ({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json ', ...(token ? { token } : {}) },
    payload,
  });

  it.each([
    ['an answer', () => post('/api/member/mine_info', owner), 200],
    ['a missing login', () => post('/api/member/mine_info'), 401],
    ['an unknown token', () => post('/api/member/mine_info', 'forged'), 401],
    ["an employee on the owner's route", () => post('/api/member/update_info', staff, '{}'), 403],
    ['an unknown path', () => post('/api/nothing/here', owner), 404],
    ['a route of another method', () => ({ method: 'DELETE' as const, url: '/api/member/mine_info' }), 404],
    [
      'a query out of range',
      () => ({
        method: 'GET' as const,
        url: '/api/member/member_list?limit=1000',
        headers: { token: owner },
      }),
      400,
    ],
    ['malformed JSON', () => post('/api/member/mine_info', owner, '{"a":'), 400],
    ['a failure inside the route', () => post('/api/member/mine_info', owner), 500],
  ] as const)('are on %s', async (what, request, status) => {
    if (status === 500)
      vi.spyOn(s.app.services.accounts, 'profile').mockRejectedValue(new Error('disk gone'));
    const r = await s.app.inject(request());
    expect(r.statusCode, what).toBe(status);
    expect(r.headers).toMatchObject(SECURITY);
  });

  it.each([
    [
      "the member's login page",
      () => ({ method: 'GET' as const, url: MEMBER_PATH }),
      200,
      { 'referrer-policy': 'same-origin', 'x-frame-options': 'DENY' },
    ],
    [
      'the member export refused to a missing login',
      () => ({ method: 'GET' as const, url: '/api/member/exports' }),
      401,
      { 'referrer-policy': 'no-referrer', 'x-frame-options': 'SAMEORIGIN' },
    ],
    [
      'the member export refused to an employee',
      () => ({ method: 'GET' as const, url: `/api/member/exports?token=${staff}` }),
      403,
      { 'referrer-policy': 'no-referrer', 'x-frame-options': 'SAMEORIGIN' },
    ],
  ] as const)('of %s keep what the route sets itself, once', async (what, request, status, own) => {
    const r = await s.app.inject(request());
    expect(r.statusCode, what).toBe(status);
    // One value each (a string, not the route's and the default side by side).
    expect(r.headers).toMatchObject({ 'x-content-type-options': 'nosniff', ...own });
  });
});

/** A server of the HTTP layer alone, on a resolver the test controls. */
async function authServer(resolve: TokenResolver['resolveToken']): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  installErrorHandling(app);
  installSecurityHeaders(app);
  await app.register(authPlugin, { resolver: { resolveToken: resolve } });
  app.get('/api/who', async (request) => ({ code: 200, data: request.principal?.userName ?? null }));
  app.get('/api/owner', { config: { access: 'merchant' } }, async () => ({ code: 200 }));
  app.get('/open', async (request) => ({ code: 200, data: request.principal?.userName ?? null }));
  await app.ready();
  return app;
}

const principal = (userName: string, isStaff = false): Principal => ({
  tokenHash: hashToken(userName),
  merchantId: 1,
  staffId: isStaff ? 2 : null,
  isStaff,
  userName,
  merchantAccount: '13800000000',
  adds: 0,
  manages: 0,
});

describe('the login check', () => {
  const sessions = new Map([
    [hashToken('owner-token'), principal('owner')],
    [hashToken('clerk-token'), principal('clerk', true)],
  ]);
  const held = (hash: string) => sessions.get(hash) ?? null;
  const read = async (hash: string) => {
    await new Promise((r) => setTimeout(r, 5));
    return sessions.get(hash) ?? null;
  };

  it.each([
    ['held in this process', held],
    ['read from the database', read],
  ] as const)('answers with a session %s, and refuses what it does not know', async (_how, resolve) => {
    const app = await authServer(resolve);
    try {
      const cases: [string, string, number, unknown][] = [
        ['/api/who', 'owner-token', 200, 'owner'],
        ['/api/who', 'clerk-token', 200, 'clerk'],
        ['/api/owner', 'owner-token', 200, undefined],
        ['/api/owner', 'clerk-token', 403, undefined],
        ['/api/who', 'made-up', 401, undefined],
        ['/api/who', '', 401, undefined],
        // A public route is answered whatever the token, with the session it names.
        ['/open', 'made-up', 200, null],
        ['/open', 'owner-token', 200, 'owner'],
      ];
      for (const [url, token, status, who] of cases) {
        // Twice: the second time the token's hash is one this process already knows.
        for (const round of [1, 2]) {
          const r = await app.inject({ method: 'GET', url, headers: token ? { token } : {} });
          const label = `${url} ${token} (${round})`;
          expect(r.statusCode, label).toBe(status);
          expect(r.json().code, label).toBe(status);
          if (who !== undefined) expect(r.json().data, label).toBe(who);
        }
      }
    } finally {
      await app.close();
    }
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('sessions unreadable');
      },
    ],
    ['rejects', async () => Promise.reject(new Error('sessions unreadable'))],
  ] as const)(
    'answers 500 in the envelope, without a hang, when reading the session %s',
    async (_how, resolve) => {
      const app = await authServer(resolve);
      try {
        for (const url of ['/api/who', '/open']) {
          const r = await app.inject({ method: 'GET', url, headers: { token: 'owner-token' } });
          expect(r.statusCode, url).toBe(500);
          expect(r.json()).toMatchObject({ code: 500, data: null });
          expect(r.body).not.toContain('sessions unreadable');
          expect(r.headers).toMatchObject(SECURITY);
        }
      } finally {
        await app.close();
      }
    },
  );
});

describe.each(DIALECTS)('sessions of the whole app on %s', (dialect) => {
  it.each([
    ['held in this process', {}, false],
    ['read from the database on every request', { TALLIMO_SESSION_CACHE_MS: '0' }, true],
  ] as const)('answer when %s', async (_how, env, promised) => {
    const s = await startTestServer(dialect, env);
    try {
      const token = await s.merchant();
      const resolve = vi.spyOn(s.app.services.accounts, 'resolveToken');
      for (let i = 0; i < 3; i++) {
        const r = await s.post('/api/member/mine_info', undefined, token);
        expect(r.body).toMatchObject({ code: 200, data: { user_name: '13800000000' } });
      }
      // Held: answered without a promise (after the first read at most).
      expect(resolve.mock.results.at(-1)?.value instanceof Promise).toBe(promised);
      await s.app.services.accounts.endShopSessions('13800000000');
      expect((await s.post('/api/member/mine_info', undefined, token)).status).toBe(401);
    } finally {
      vi.restoreAllMocks();
      await s.close();
    }
  });
});

/** The whole app on SQLite, its log lines kept, with routes of its own added for the test. */
async function loggedApp(level: string, extra: (app: FastifyInstance) => void) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-log-'));
  const database: Database = await openMigratedDatabase({ dataDir });
  const config = loadConfig({
    TALLIMO_DATA_DIR: dataDir,
    TALLIMO_SCRYPT_COST: '10',
    TALLIMO_ARGON2_MEMORY_KIB: '1024',
    TALLIMO_ARGON2_TIME: '1',
    TALLIMO_CLIENT_DIR: path.join(dataDir, 'no-client'),
  });
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  const logger = { ...(loggerOptions(config) as object), level, stream };
  const app = await buildApp(config, { database, logger: logger as never });
  extra(app);
  await app.ready();
  return {
    app,
    lines,
    /** The lines written for the request of this id. */
    of: (reqId: string) => lines.filter((line) => line.reqId === reqId),
    async close() {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe("a request's own logger", () => {
  let t: Awaited<ReturnType<typeof loggedApp>>;
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    t = await loggedApp('info', (app) => {
      app.get('/t/fail', async (request) => {
        ids.fail = request.id;
        throw new Error('broken');
      });
      app.get('/t/child', async (request) => {
        ids.child = request.id;
        const child = request.log.child({ member: 7 });
        child.info('from the child');
        child.child({ shop: 3 }).warn('from its child');
        return { code: 200, bound: (request.log as unknown as { bindings(): object }).bindings() };
      });
      app.get('/t/quiet', async (request) => {
        ids.quiet = request.id;
        request.log.debug('below the level');
        request.log.trace('further below');
        return { code: 200 };
      });
      app.get('/t/level', async (request) => {
        ids.level = request.id;
        const before = (request.log as unknown as { isLevelEnabled(level: string): boolean }).isLevelEnabled(
          'debug',
        );
        request.log.level = 'debug';
        request.log.debug('after the level was set');
        return { code: 200, before, level: request.log.level };
      });
      app.get('/t/route-level', { logLevel: 'debug' }, async (request) => {
        ids.routeLevel = request.id;
        request.log.debug('at the route level');
        return { code: 200 };
      });
    });
  });
  afterAll(() => t.close());

  it("writes a failed request's lines with its id and the request", async () => {
    const r = await t.app.inject({ method: 'GET', url: '/t/fail?token=secret' });
    expect(r.statusCode).toBe(500);
    const lines = t.of(ids.fail);
    expect(lines.map((line) => line.msg)).toEqual(['request failed', 'request completed']);
    expect(lines[0]).toMatchObject({ level: 50, err: { message: 'broken' } });
    expect(lines[1]).toMatchObject({
      level: 40,
      statusCode: 500,
      req: { id: ids.fail, method: 'GET', url: '/t/fail?token=[redacted]' },
    });
  });

  it('gives children that carry the request id and their own bindings', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/t/child' });
    expect(r.json().bound).toMatchObject({ reqId: ids.child });
    expect(t.of(ids.child)).toEqual([
      expect.objectContaining({ msg: 'from the child', member: 7, level: 30 }),
      expect.objectContaining({ msg: 'from its child', member: 7, shop: 3, level: 40 }),
    ]);
  });

  it('drops lines below the level, writes them once the request sets its own, and only for that request', async () => {
    await t.app.inject({ method: 'GET', url: '/t/quiet' });
    expect(t.of(ids.quiet)).toEqual([]);

    const r = await t.app.inject({ method: 'GET', url: '/t/level' });
    expect(r.json()).toMatchObject({ before: false, level: 'debug' });
    // Its own line, and the completed line that the debug level now lets through.
    expect(t.of(ids.level).map((line) => line.msg)).toEqual(['after the level was set', 'request completed']);

    await t.app.inject({ method: 'GET', url: '/t/quiet' });
    expect(t.of(ids.quiet)).toEqual([]);
    expect(t.app.log.level).toBe('info');

    await t.app.inject({ method: 'GET', url: '/t/route-level' });
    expect(t.of(ids.routeLevel).map((line) => line.msg)).toEqual(['at the route level', 'request completed']);
  });
});
