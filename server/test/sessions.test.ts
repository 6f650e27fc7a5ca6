import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { buildApp } from '../src/app.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import type { Database } from '../src/db/index.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

const HOUR = 3600;

/** Moves the clock of the servers (Date only). */
function travel(seconds: number) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + seconds * 1000);
}

describe.each(DIALECTS)('login sessions on %s', (dialect) => {
  let s: TestServer;
  let otherDatabase: Database;
  let other: FastifyInstance;
  beforeAll(async () => {
    const env = { TALLIMO_SESSION_DAYS: '1', TALLIMO_SESSION_CACHE_MS: '0' };
    s = await startTestServer(dialect, env);
    otherDatabase = await s.openAgain();
    other = await buildApp(s.config, { database: otherDatabase, logger: false, serveClient: false });
    await other.ready();
  });
  afterAll(async () => {
    await other.close();
    await otherDatabase.close();
    await s.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const profile = async (app: FastifyInstance, token: string) =>
    JSON.parse(
      (
        await app.inject({
          method: 'POST',
          url: '/api/member/mine_info',
          headers: { token, 'content-type': 'application/json ' },
        })
      ).body,
    ).code as number;
  const sessionsOf = async (merchantAccount: string) =>
    (
      await s.database.db
        .selectFrom('sessions')
        .innerJoin('merchants', 'merchants.id', 'sessions.merchant_id')
        .select('token_hash')
        .where('merchants.account', '=', merchantAccount)
        .execute()
    ).length;

  it('ends a session a day after its last use, on every server', async () => {
    const token = await s.merchant('13700000001');
    // Used every 23 hours, alternately on either server: it stays.
    for (const app of [other, s.app, other]) {
      travel(23 * HOUR);
      expect(await profile(app, token)).toBe(200);
    }
    travel(25 * HOUR);
    expect(await profile(other, token)).toBe(401);
    expect(await profile(s.app, token)).toBe(401);
    expect(await sessionsOf('13700000001')).toBe(0);
  });

  it('ends every session of a shop by the operators’ command, and only that shop’s', async () => {
    const merchant = await s.merchant('13700000002');
    const clerk = await s.staff('13700000002', 'clerk');
    const elsewhere = await s.merchant('13700000003');
    const lines: string[] = [];
    await runAdmin(['end-sessions', '--merchant', '13700000002'], other, (line) => lines.push(line));
    expect(lines.join('\n')).toContain('ended 2 session(s) of 13700000002');
    for (const app of [s.app, other]) {
      expect(await profile(app, merchant)).toBe(401);
      expect(await profile(app, clerk)).toBe(401);
      expect(await profile(app, elsewhere)).toBe(200);
    }
    await expect(runAdmin(['end-sessions', '--merchant', 'nobody'], other, () => {})).rejects.toThrow(
      '商家账号不存在',
    );
  });
});

describe('the session lifetime setting', () => {
  it('defaults to 30 days and refuses what is not a whole number of days', () => {
    expect(loadConfig({}).sessionLifetimeSeconds).toBe(30 * 86_400);
    for (const bad of ['0', '1.5', 'week'])
      expect(() => loadConfig({ TALLIMO_SESSION_DAYS: bad }), bad).toThrow(ConfigError);
  });
});
