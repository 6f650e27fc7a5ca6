import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../src/app.ts';
import { type Config, loadConfig } from '../src/config.ts';
import type { Dialect } from '../src/db/dialect.ts';
import { type Database, openMigratedDatabase } from '../src/db/index.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

import { DIALECTS } from './dialects.ts';

export { DIALECTS };

/**
 * Each database, and SQLite again with its bookings on the writer thread as the served app has
 * them: [dialect, what the suite's name adds, the server's settings for it].
 */
export const BOOKING_SETUPS = [
  ...DIALECTS.map((dialect) => [dialect, '', {}] as const),
  ...(DIALECTS.includes('sqlite')
    ? [['sqlite', ' with its writer thread', { TALLIMO_SQLITE_WRITER_THREAD: '1' }] as const]
    : []),
];

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  database: Database;
  /** Sends a request the way the app does (POST JSON with the trailing blank, GET/PUT multipart). */
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: unknown,
    token?: string,
  ): Promise<Reply>;
  get(url: string, token?: string): Promise<Reply>;
  post(url: string, body?: unknown, token?: string): Promise<Reply>;
  /** Creates a merchant through the service and logs it in; returns its token. */
  merchant(account?: string, password?: string, name?: string): Promise<string>;
  /** Creates an employee of a merchant and logs it in; returns its token. */
  staff(
    merchantAccount: string,
    account: string,
    rights?: { adds?: number; manages?: number },
  ): Promise<string>;
  /** The PostgreSQL database's address (undefined on SQLite, whose file is in the data folder). */
  databaseUrl?: string;
  /** Another connection to the same database, as a second server process would open it. */
  openAgain(): Promise<Database>;
  close(): Promise<void>;
}

export interface Reply {
  status: number;
  /** The parsed body (an envelope for nearly every route). */
  body: any;
  raw: LightMyRequestResponse;
}

const PASSWORD = 'secret123';
let counter = 0;

async function freshDatabase(
  dialect: Dialect,
  sqliteWriterThread = false,
): Promise<{ database: Database; dataDir: string; databaseUrl?: string; drop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallimo-test-'));
  if (dialect === 'sqlite') {
    const database = await openMigratedDatabase({ dataDir, sqliteWriterThread });
    return { database, dataDir, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  }
  const base = inject('pgUrl');
  if (!base) throw new Error('PostgreSQL was not started for this run');
  const name = `t_${process.pid}_${Date.now()}_${counter++}`;
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const databaseUrl = `${base}/${name}`;
  const database = await openMigratedDatabase({ dataDir, databaseUrl, poolSize: 30 });
  return {
    database,
    dataDir,
    databaseUrl,
    drop: async () => {
      const c = new pg.Client({ connectionString: `${base}/postgres` });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A server on a fresh database of its own. SQLite's bookings run on a writer thread only where
 * `env` asks for one (TALLIMO_SQLITE_WRITER_THREAD), as the served app does by default.
 */
export async function startTestServer(
  dialect: Dialect,
  env: Record<string, string> = {},
): Promise<TestServer> {
  const fresh = await freshDatabase(dialect, env.TALLIMO_SQLITE_WRITER_THREAD === '1');
  const config = loadConfig({
    TALLIMO_DATA_DIR: fresh.dataDir,
    TALLIMO_SCRYPT_COST: '10',
    TALLIMO_ARGON2_MEMORY_KIB: '1024',
    TALLIMO_ARGON2_TIME: '1',
    TALLIMO_LOG_LEVEL: 'silent',
    TALLIMO_TEST_HOOKS: '1',
    TALLIMO_CLIENT_DIR: path.join(fresh.dataDir, 'no-client'),
    TALLIMO_PUBLIC_URL: 'http://127.0.0.1:8080',
    ...env,
  });
  const app = await buildApp(config, { database: fresh.database, logger: false });
  await app.ready();

  const call: TestServer['call'] = async (method, url, body, token = '') => {
    const options: InjectOptions = { method, url, headers: { token } };
    if (method === 'POST') {
      options.headers = { ...options.headers, 'content-type': 'application/json ' };
      options.payload = body === undefined ? '' : JSON.stringify(body);
    } else if (method === 'GET' || method === 'PUT') {
      options.headers = { ...options.headers, 'content-type': 'multipart/form-data' };
    }
    const raw = await app.inject(options);
    let parsed: unknown = raw.body;
    try {
      parsed = JSON.parse(raw.body);
    } catch {
      // not JSON: keep the text
    }
    return { status: raw.statusCode, body: parsed, raw };
  };

  const login = async (body: Record<string, string>) => {
    const r = await call('POST', '/api/member/login_cl', body);
    if (r.body.code !== 200) throw new Error(`login failed: ${JSON.stringify(r.body)}`);
    return r.body.access_token as string;
  };

  return {
    app,
    config,
    database: fresh.database,
    databaseUrl: fresh.databaseUrl,
    call,
    get: (url, token) => call('GET', url, undefined, token),
    post: (url, body, token) => call('POST', url, body, token),
    async merchant(account = '13800000000', password = PASSWORD, name = '测试店') {
      await app.services.accounts.createMerchant({ account, password, names: name });
      return login({ user_name: account, user_pws: password });
    },
    async staff(merchantAccount, account, rights = {}) {
      await app.services.accounts.createStaff(merchantAccount, {
        account,
        password: PASSWORD,
        adds: rights.adds ?? 1,
        manages: rights.manages ?? 1,
      });
      return login({ user_name: account, user_pws: PASSWORD, myleader: merchantAccount });
    },
    openAgain: () =>
      openMigratedDatabase({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl, poolSize: 5 }),
    async close() {
      await app.close();
      await fresh.database.close();
      await fresh.drop();
    },
  };
}

export const TEST_PASSWORD = PASSWORD;
