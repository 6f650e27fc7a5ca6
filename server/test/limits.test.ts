/*
 * Checks how the client's address is worked out behind proxies, and that login and captcha limits
 * hold across servers sharing one database. The first part feeds forwarded headers to a bare
 * Fastify app set up from the real configuration. The second runs two full apps on the same
 * database and alternates requests between them, so that a limit is reached only if their counts
 * are added together. Each of its tests uses client addresses and accounts of its own, because
 * counts from earlier tests remain in the database.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, trustProxyOption } from '../src/app.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import type { Database } from '../src/db/index.ts';
import { DIALECTS, startTestServer, TEST_PASSWORD, type TestServer } from './helpers.ts';

describe('the client address behind proxies', () => {
  // Takes the setting through the real config parser and echoes request.ip. inject() supplies the
  // socket address, so no port is opened.
  async function addressSeen(setting: string, socket: string, forwarded?: string) {
    const app = Fastify({
      trustProxy: trustProxyOption(loadConfig({ TALLIMO_TRUST_PROXY: setting }).trustProxy),
    });
    app.get('/ip', async (request) => request.ip);
    const r = await app.inject({
      url: '/ip',
      remoteAddress: socket,
      headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
    });
    await app.close();
    return r.body;
  }

  it.each([
    ['no proxy: the header is ignored', '', '127.0.0.1', '6.6.6.6', '127.0.0.1'],
    [
      'one hop: what the proxy saw, not what the client wrote',
      '1',
      '127.0.0.1',
      '6.6.6.6, 7.7.7.7',
      '7.7.7.7',
    ],
    ['two hops', '2', '127.0.0.1', '6.6.6.6, 7.7.7.7, 8.8.8.8', '7.7.7.7'],
    ['a listed proxy', '127.0.0.1', '127.0.0.1', '6.6.6.6, 7.7.7.7', '7.7.7.7'],
    [
      'listed proxies in a chain',
      '127.0.0.1,10.0.0.0/8',
      '127.0.0.1',
      '6.6.6.6, 7.7.7.7, 10.2.3.4',
      '7.7.7.7',
    ],
    ['a caller that is not a listed proxy', '10.0.0.5', '127.0.0.1', '6.6.6.6', '127.0.0.1'],
  ])('%s', async (_name, setting, socket, forwarded, expected) => {
    expect(await addressSeen(setting, socket, forwarded)).toBe(expected);
  });

  // A prefix of 40 is more than the 32 bits of an IPv4 address, and a single bad entry is enough
  // to refuse a whole list.
  it.each(['yes', '11', '10.0.0.1/40', '10.0.0.1,nope', '1.2.3.4/8/2'])(
    'refuses the setting %j',
    (setting) => {
      expect(() => loadConfig({ TALLIMO_TRUST_PROXY: setting })).toThrow(ConfigError);
    },
  );
});

describe.each(DIALECTS)('limits shared by server processes on %s', (dialect) => {
  let s: TestServer;
  let otherDatabase: Database;
  let other: FastifyInstance;
  beforeAll(async () => {
    // Small bounds keep the loops short: 3 failures for an account from one address, 7 for an
    // account over all addresses, 8 attempts for one address. Trusting one hop matches the single
    // proxy that send() imitates.
    s = await startTestServer(dialect, {
      TALLIMO_LOGIN_ACCOUNT_FAILURES: '3',
      TALLIMO_LOGIN_ACCOUNT_LOCK: '7',
      TALLIMO_LOGIN_ADDRESS_ATTEMPTS: '8',
      TALLIMO_TRUST_PROXY: '1',
    });
    otherDatabase = await s.openAgain();
    // The second app has the same settings but its own database handle, and plays the part of
    // another server process.
    other = await buildApp(s.config, { database: otherDatabase, logger: false, serveClient: false });
    await other.ready();
  });
  afterAll(async () => {
    // The app closes before the handle it uses, and the main server goes last.
    await other.close();
    await otherDatabase.close();
    await s.close();
  });

  /** Sends through the proxy in front of the servers: it appends the address it saw. */
  async function send(
    app: FastifyInstance,
    url: string,
    address: string,
    body?: unknown,
    spoofed = '203.0.113.9',
  ) {
    // With one trusted hop the server must take the last entry, the real address, and disregard
    // the spoofed one before it.
    const r = await app.inject({
      method: body === undefined ? 'GET' : 'POST',
      url,
      remoteAddress: '127.0.0.1',
      headers: {
        'x-forwarded-for': `${spoofed}, ${address}`,
        'content-type': body === undefined ? 'multipart/form-data' : 'application/json ',
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    // The code tests look at is the one in the answer's body, not the HTTP status.
    return JSON.parse(r.body) as { code: number; message: string; access_token?: string };
  }
  // A function, because both apps exist only once beforeAll has run.
  const servers = () => [s.app, other];
  const login = (app: FastifyInstance, address: string, user: string, password: string) =>
    send(app, '/api/member/login_cl', address, { user_name: user, user_pws: password });

  it('counts wrong passwords of an account from one address on every server, and the owner elsewhere logs in', async () => {
    await s.app.services.accounts.createMerchant({
      account: '13811110001',
      password: TEST_PASSWORD,
      names: '店',
    });
    // Alternating gives one server two failures and the other one, so neither reaches 3 by itself.
    for (let i = 0; i < 3; i++) {
      const r = await login(servers()[i % 2], '198.51.100.1', '13811110001', 'wrong-one');
      expect(r.message).toBe('账号或密码错误');
    }
    for (const app of servers()) {
      // Even the right password is refused now, and on both servers.
      expect((await login(app, '198.51.100.1', '13811110001', TEST_PASSWORD)).message).toBe(
        '登录失败次数过多，请稍后再试',
      );
      // The same account from a second address is unaffected, as that address has no failures of
      // its own.
      expect((await login(app, '198.51.100.2', '13811110001', TEST_PASSWORD)).code).toBe(200);
    }
  });

  it('counts the attempts of an address on every server, whatever the client writes into X-Forwarded-For', async () => {
    const codes: number[] = [];
    const messages: string[] = [];
    // Nine attempts split five to four, so neither server alone gets to 8. Each one names a
    // different user, which keeps the account limits out of play, and carries a different spoofed
    // address.
    for (let i = 0; i < 9; i++) {
      const r = await send(
        servers()[i % 2],
        '/api/member/login_cl',
        '198.51.100.3',
        {
          user_name: `nobody${i}`,
          user_pws: 'whatever',
        },
        `10.9.9.${i}`,
      );
      codes.push(r.code);
      messages.push(r.message);
    }
    // A wrong password and a reached limit share the code 501, so only the message tells them
    // apart.
    expect(codes).toEqual([501, 501, 501, 501, 501, 501, 501, 501, 501]);
    expect(messages.slice(0, 8).every((m) => m === '账号或密码错误')).toBe(true);
    // Eight attempts are answered normally and the ninth is the first one refused.
    expect(messages[8]).toBe('登录失败次数过多，请稍后再试');
    expect((await login(s.app, '198.51.100.3', 'nobody', 'x')).message).toBe('登录失败次数过多，请稍后再试');
    // Another address still gets the ordinary answer, so the limit belongs to the address and not
    // to the server.
    expect((await login(other, '198.51.100.4', 'nobody', 'x')).message).toBe('账号或密码错误');
  });

  it('counts captchas of an address on every server', async () => {
    const codes: number[] = [];
    // The split is 21 to 20, far below the 40 allowed, so only a shared count can refuse the last
    // one.
    for (let i = 0; i < 41; i++)
      codes.push((await send(servers()[i % 2], '/api/member/create-captcha', '198.51.100.5')).code);
    expect(codes.filter((c) => c === 200)).toHaveLength(40);
    expect(codes[40]).toBe(429);
  });

  it('locks an account only at the far higher bound over all addresses, and a reset by SMS code opens it', async () => {
    const account = '13811110002';
    await s.app.services.accounts.createMerchant({ account, password: TEST_PASSWORD, names: '店' });
    // Seven wrong guesses from three addresses (at most three from each) lock the account.
    const guesses = ['198.51.100.10', '198.51.100.11', '198.51.100.12'];
    // The seven guesses fall 3, 2 and 2 on the addresses and 4 and 3 on the servers, so the bound
    // of 7 is met only by adding them all up.
    for (let i = 0; i < 7; i++) await login(servers()[i % 2], guesses[i % 3], account, 'wrong-one');
    // The first address has never failed here, so its refusal can only come from the account's
    // total.
    for (const address of ['198.51.100.13', guesses[0]]) {
      expect((await login(other, address, account, TEST_PASSWORD)).message).toBe(
        '登录失败次数过多，请稍后再试',
      );
    }
    // Recovery stays open: a code to the registered phone, the new password works from anywhere.
    expect(
      (
        await send(s.app, '/api/member/find_pass', '198.51.100.13', {
          user_name: account,
          user_cell: account,
        })
      ).code,
    ).toBe(200);
    // The code was requested on one server and is used on the other, so both must see the same
    // stored code.
    const code = (await s.get(`/api/test-hooks/sms-code?phone=${account}`)).body.data.code as string;
    const reset = await send(other, '/api/member/check_pass', '198.51.100.13', {
      user_name: account,
      user_cell: account,
      code,
      user_pws: 'brandnew1',
      check_pws: 'brandnew1',
    });
    expect(reset.code).toBe(200);
    // The reset lifts the account's lock and also the first guesser's own three failures. That
    // address is now at its fifth login, still under the 8 allowed.
    for (const address of ['198.51.100.13', guesses[0]])
      expect((await login(s.app, address, account, 'brandnew1')).code).toBe(200);
  });
});
