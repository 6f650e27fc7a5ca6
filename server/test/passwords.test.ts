import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError } from '../src/http/envelope.ts';
import { type HashParams, hashMatchesParams, PasswordHasher } from '../src/http/passwords.ts';
import { DIALECTS, startTestServer, TEST_PASSWORD, type TestServer } from './helpers.ts';

const SMALL: HashParams = { algorithm: 'argon2id', memoryKiB: 1024, timeCost: 1 };

describe('password hashes', () => {
  const hashers: PasswordHasher[] = [];
  const hasher = (params: HashParams, concurrency = 2, queue = 10) => {
    const h = new PasswordHasher({ params, concurrency, queue });
    hashers.push(h);
    return h;
  };
  afterAll(() => Promise.all(hashers.map((h) => h.close())));

  it('makes Argon2id hashes of the parameters and verifies them and older scrypt ones', async () => {
    const argon = hasher(SMALL);
    const scrypt = hasher({ algorithm: 'scrypt', log2N: 10 });
    const a = await argon.hash('密码secret');
    const s = await scrypt.hash('密码secret');
    expect(a).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
    expect(s).toMatch(/^scrypt\$10\$8\$1\$/);
    for (const stored of [a, s]) {
      expect(await argon.verify('密码secret', stored)).toBe(true);
      expect(await argon.verify('密码secreT', stored)).toBe(false);
    }
    // The same text in another Unicode form is the same password.
    expect(await argon.verify('e\u0301', await argon.hash('\u00e9'))).toBe(true);
    expect(await argon.verify('x', 'not-a-hash')).toBe(false);
  });

  it.each([
    ['the same Argon2id parameters', '$argon2id$v=19$m=1024,t=1,p=1$c2FsdA$aGFzaA', SMALL, true],
    ['more memory', '$argon2id$v=19$m=1024,t=1,p=1$c2FsdA$aGFzaA', { ...SMALL, memoryKiB: 19456 }, false],
    ['another pass count', '$argon2id$v=19$m=1024,t=1,p=1$c2FsdA$aGFzaA', { ...SMALL, timeCost: 2 }, false],
    ['scrypt when Argon2id is current', 'scrypt$17$8$1$c2FsdA$aGFzaA', SMALL, false],
    ['a lower scrypt cost', 'scrypt$10$8$1$c2FsdA$aGFzaA', { algorithm: 'scrypt', log2N: 17 }, false],
    ['the same scrypt cost', 'scrypt$17$8$1$c2FsdA$aGFzaA', { algorithm: 'scrypt', log2N: 17 }, true],
  ] as const)('tells a hash of %s', (_name, stored, params, same) => {
    expect(hashMatchesParams(stored, params as HashParams)).toBe(same);
  });

  it('runs at most its concurrency at once and refuses at once past its queue', async () => {
    const h = hasher({ algorithm: 'argon2id', memoryKiB: 8192, timeCost: 2 }, 2, 3);
    let most = 0;
    const outcomes = Array.from({ length: 9 }, (_, i) =>
      h.hash(`password${i}`).then(
        () => {
          most = Math.max(most, h.load.running);
          return 'hashed';
        },
        (error) => (error instanceof AppError ? `${error.code} ${error.message}` : 'other'),
      ),
    );
    expect(h.load).toEqual({ running: 2, waiting: 3 });
    const results = await Promise.all(outcomes);
    expect(results.filter((r) => r === 'hashed')).toHaveLength(5);
    expect(results.filter((r) => r === '503 系统繁忙，请稍后再试')).toHaveLength(4);
    expect(most).toBeLessThanOrEqual(2);
  });

  it('leaves the thread pool that reads files free while it hashes', async () => {
    const h = hasher({ algorithm: 'argon2id', memoryKiB: 32_768, timeCost: 3 }, 4, 20);
    const each = Array.from({ length: 8 }, (_, i) => h.hash(`p${i}`));
    const hashes = Promise.all(each);
    const firstHash = Promise.race(each);
    // Reads queued behind eight hashes on a pool of four threads would end after the first hashes.
    const reads = Promise.all(Array.from({ length: 16 }, () => fs.readFile(import.meta.filename)));
    expect(await Promise.race([reads.then(() => 'reads'), firstHash.then(() => 'hashes')])).toBe('reads');
    await hashes;
  });
});

describe.each(DIALECTS)('logins and password hashes on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(() => s.close());

  const stored = async (account: string, staff?: string) =>
    staff
      ? (
          await s.database.db
            .selectFrom('staff')
            .select('password_hash')
            .where('account', '=', staff)
            .executeTakeFirstOrThrow()
        ).password_hash
      : (
          await s.database.db
            .selectFrom('merchants')
            .select('password_hash')
            .where('account', '=', account)
            .executeTakeFirstOrThrow()
        ).password_hash;
  const login = (body: Record<string, string>) => s.post('/api/member/login_cl', body);

  it('replaces a hash of older parameters at the next successful login, and only then', async () => {
    await s.app.services.accounts.createMerchant({
      account: '13600000001',
      password: TEST_PASSWORD,
      names: '店',
    });
    await s.app.services.accounts.createStaff('13600000001', {
      account: 'clerk',
      password: TEST_PASSWORD,
      adds: 1,
      manages: 1,
    });
    const old = new PasswordHasher({ params: { algorithm: 'scrypt', log2N: 10 }, concurrency: 1, queue: 4 });
    const oldHash = await old.hash(TEST_PASSWORD);
    await old.close();
    await s.database.db
      .updateTable('merchants')
      .set({ password_hash: oldHash })
      .where('account', '=', '13600000001')
      .execute();
    await s.database.db
      .updateTable('staff')
      .set({ password_hash: oldHash })
      .where('account', '=', 'clerk')
      .execute();

    expect((await login({ user_name: '13600000001', user_pws: 'wrong-one' })).body.code).toBe(501);
    expect(await stored('13600000001')).toBe(oldHash);
    for (const [body, staff] of [
      [{ user_name: '13600000001', user_pws: TEST_PASSWORD }, undefined],
      [{ user_name: 'clerk', user_pws: TEST_PASSWORD, myleader: '13600000001' }, 'clerk'],
    ] as const) {
      expect((await login(body)).body.code).toBe(200);
      const fresh = await stored('13600000001', staff);
      expect(fresh).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
      expect((await login(body)).body.code).toBe(200);
      expect(await stored('13600000001', staff)).toBe(fresh);
    }
  });
  it('checks an unknown account, and a wrong password of any stored hash, against a hash of the current parameters', async () => {
    const { accounts } = s.app.services;
    await accounts.createMerchant({ account: '13600000002', password: TEST_PASSWORD, names: '店' });
    await accounts.createMerchant({ account: '13600000003', password: TEST_PASSWORD, names: '店' });
    const old = new PasswordHasher({ params: { algorithm: 'scrypt', log2N: 10 }, concurrency: 1, queue: 4 });
    await s.database.db
      .updateTable('merchants')
      .set({ password_hash: await old.hash(TEST_PASSWORD) })
      .where('account', '=', '13600000003')
      .execute();
    await old.close();
    for (const user of ['nobody-here', '13600000002', '13600000003']) {
      const before = accounts.hashVerifications();
      expect((await login({ user_name: user, user_pws: 'wrong-one' })).body.code).toBe(501);
      const after = accounts.hashVerifications();
      expect(after.current - before.current, user).toBe(1);
    }
  });
});
