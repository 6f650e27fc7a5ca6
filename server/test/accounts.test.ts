/*
 * Exercises accounts from the outside in. The first suite runs once per database dialect and sends
 * HTTP requests to one shared test server, with direct service calls and database writes to set up
 * what the requests should find. The second drives SessionCache alone, with a hand-moved clock and
 * hand-released reads, so expiry, eviction and races come out the same on each run. The last
 * suites check log output, operator commands and the refusal of bad settings. Tests of the first
 * suite share a database, so they work on accounts of their own.
 */
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { buildApp, loggerOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { type Principal, SessionCache } from '../src/http/auth.ts';
import { DIALECTS, startTestServer, TEST_PASSWORD, type TestServer } from './helpers.ts';

describe.each(DIALECTS)('accounts on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // Three failures are enough to block an account here, which lets the blocking test reach the
    // limit with a short loop.
    s = await startTestServer(dialect, { TALLIMO_LOGIN_ACCOUNT_FAILURES: '3' });
  });
  afterAll(() => s.close());

  // Returns the whole response rather than the token, since refusals are checked through the same
  // helper.
  const login = (body: Record<string, string>) => s.post('/api/member/login_cl', body);

  // An employee is found by account and employer together: `yg` gets in only with `myleader`
  // naming the merchant.
  it('logs merchants and employees in, with the token at the top level and 501 on refusal', async () => {
    await s.merchant('13900000001');
    await s.app.services.accounts.createStaff('13900000001', {
      account: 'yg',
      password: TEST_PASSWORD,
      adds: 1,
      manages: 0,
    });
    const ok = await login({ user_name: 'yg', user_pws: TEST_PASSWORD, myleader: '13900000001' });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ code: 200 });
    expect(ok.body.access_token).toMatch(/^[\w-]{43}$/);

    // The five bodies are a wrong password, an unknown account, an employee without an employer,
    // one under an unknown employer, and a merchant posing as its own employee. No `user_name` is
    // tried more than twice, which stays under the limit of three failures.
    for (const body of [
      { user_name: '13900000001', user_pws: 'wrong-one' },
      { user_name: 'nobody', user_pws: TEST_PASSWORD },
      { user_name: 'yg', user_pws: TEST_PASSWORD },
      { user_name: 'yg', user_pws: TEST_PASSWORD, myleader: 'nobody' },
      { user_name: '13900000001', user_pws: TEST_PASSWORD, myleader: '13900000001' },
    ] as Record<string, string>[]) {
      const r = await login(body);
      // All refusals must read exactly alike, so that an answer does not tell which part was
      // wrong. The second argument names the failing body when the assertion breaks.
      expect(r.body, JSON.stringify(body)).toEqual({ code: 501, message: '账号或密码错误' });
    }
  });

  it('refuses an account after repeated failures before checking any password, even the right one', async () => {
    await s.merchant('13900000002');
    // The attempts are awaited one after another, so three failures are on record before the
    // fourth login, which has the right password and is still refused.
    for (let i = 0; i < 3; i++) await login({ user_name: '13900000002', user_pws: 'bad-bad' });
    const refused = await login({ user_name: '13900000002', user_pws: TEST_PASSWORD });
    expect(refused.body).toEqual({ code: 501, message: '登录失败次数过多，请稍后再试' });
    // Another account from the same address is not affected.
    await s.merchant('13900000003');
    expect((await login({ user_name: '13900000003', user_pws: TEST_PASSWORD })).body.code).toBe(200);
  });

  it('answers the whole profile for a merchant and an employee', async () => {
    const merchant = await s.merchant('13900000004', TEST_PASSWORD, '小洗车');
    const staff = await s.staff('13900000004', 'emp', { adds: 0, manages: 1 });
    const mine = await s.post('/api/member/mine_info', undefined, merchant);
    // An exact comparison: a field added to or lost from the merchant's profile fails here. A
    // merchant has an empty `myleader` and both rights set to 1.
    expect(mine.body.data).toEqual({
      user_name: '13900000004',
      names: '小洗车',
      qianming: '小洗车',
      nums: 0,
      dyjyue: 0,
      wxyue: 0,
      isyuangong: 0,
      myleader: '',
      adds: 1,
      manages: 1,
      user_cell: '13900000004',
      user_email: '',
      kg: 1,
      bdkg: 1,
      regkg: 1,
      zzzc: 1,
    });
    const theirs = await s.post('/api/member/mine_info', undefined, staff);
    expect(theirs.body.data).toMatchObject({
      user_name: 'emp',
      isyuangong: 1,
      myleader: '13900000004',
      adds: 0,
      manages: 1,
    });
    // The check above tolerates extra fields, so the absence of the hash needs its own assertion.
    expect(theirs.body.data).not.toHaveProperty('password_hash');
  });

  it('updates the profile: empty password keeps it, extra fields are ignored, a new password ends other sessions', async () => {
    const first = await s.merchant('13900000005');
    // A second session of the same merchant, kept to see what a password change does to sessions
    // other than the one that makes it.
    const second = (await login({ user_name: '13900000005', user_pws: TEST_PASSWORD })).body.access_token;
    // The switches come both as texts and as numbers and must be stored as numbers. `names`,
    // `nums` and `dyjyue` are not the merchant's to change: the request succeeds, yet the profile
    // read below still has the old name and zeros.
    const keep = await s.post(
      '/api/member/update_info',
      {
        names: '改名',
        user_cell: '13700000000',
        user_pws: '',
        kg: '0',
        regkg: 1,
        bdkg: 0,
        zzzc: '1',
        user_email: 'a@b.cn',
        nums: 99999,
        dyjyue: 500,
      },
      first,
    );
    expect(keep.body).toMatchObject({ code: 200, message: '修改成功' });
    const profile = (await s.post('/api/member/mine_info', undefined, first)).body.data;
    expect(profile).toMatchObject({
      names: '测试店',
      user_cell: '13700000000',
      kg: 0,
      bdkg: 0,
      zzzc: 1,
      user_email: 'a@b.cn',
      nums: 0,
      dyjyue: 0,
    });
    // The old password still works, which shows that the empty `user_pws` did not replace it.
    expect((await login({ user_name: '13900000005', user_pws: TEST_PASSWORD })).body.code).toBe(200);

    // The session that changes the password lives on, while `second` gets 401 on its next request.
    await s.post('/api/member/update_info', { user_pws: 'newpass1' }, first);
    expect((await s.post('/api/member/mine_info', undefined, first)).body.code).toBe(200);
    expect((await s.post('/api/member/mine_info', undefined, second)).body.code).toBe(401);
    expect((await login({ user_name: '13900000005', user_pws: 'newpass1' })).body.code).toBe(200);
  });

  // Numbers the shops of the table below, so its rows do not collide on an account: the first row
  // gets 13910000001, the second 13910000002.
  let profileShops = 0;
  it.each([
    [{ user_cell: '123' }, '手机号码格式不正确'],
    [{ user_email: 'not-mail' }, '邮箱地址格式不正确'],
    [{ kg: 2 }, '消费短信开关只能是开或关'],
    [{ user_pws: '123' }, '密码至少6位'],
  ])('refuses a profile update %o', async (body, message) => {
    const token = await s.merchant(`1391000${String(++profileShops).padStart(4, '0')}`);
    const r = await s.post('/api/member/update_info', body, token);
    expect(r.body).toMatchObject({ code: 400, message });
  });

  it('saves the SMS switches of a shop made without a mobile, sending the fields back as loaded', async () => {
    const token = await s.merchant('shop-without-mobile');
    const loaded = (await s.post('/api/member/mine_info', undefined, token)).body.data;
    expect(loaded.user_cell).toBe('');
    // A form sends back what it loaded, here an empty mobile. Checking the format of an unchanged
    // empty value would keep such a shop from saving its switches.
    const { user_cell, user_email, kg, regkg, bdkg, zzzc } = loaded;
    const r = await s.post(
      '/api/member/update_info',
      { user_cell, user_email, kg: 1, regkg, bdkg, zzzc, user_pws: '' },
      token,
    );
    expect(r.body).toMatchObject({ code: 200 });
    expect((await s.post('/api/member/mine_info', undefined, token)).body.data).toMatchObject({
      kg: 1,
      user_cell: '',
    });
    // A changed mobile is still checked.
    expect((await s.post('/api/member/update_info', { user_cell: '123' }, token)).body.code).toBe(400);
  });

  // Even an employee with both rights may neither change the merchant's profile nor read its
  // totals.
  it('keeps employees to their rights and sees rights changes at once', async () => {
    await s.merchant('13900000006');
    const staff = await s.staff('13900000006', 'emp2', { adds: 1, manages: 1 });
    expect((await s.post('/api/member/update_info', { user_cell: '13700000000' }, staff)).body).toMatchObject(
      { code: 403, message: '没有权限' },
    );
    expect((await s.get('/api/member/now_count', staff)).body.code).toBe(403);
  });

  describe('sessions resolved a moment ago', () => {
    // Restores the real clock even when a test fails halfway; otherwise the tests after it would
    // run on a frozen date.
    afterEach(() => vi.useRealTimers());
    // This request tells whether a session is alive (200 or 401); `memberList` also depends on the
    // `manages` right, so it answers 403 once that is taken away.
    const mine = (token: string) => s.post('/api/member/mine_info', undefined, token);
    const memberList = (token: string) => s.get('/api/member/member_list?page=1&limit=10', token);

    it('end at once in this process when the password changes, though used just before', async () => {
      const first = await s.merchant('13900000011');
      const second = (await login({ user_name: '13900000011', user_pws: TEST_PASSWORD })).body.access_token;
      // Resolves the second session just before the change, so the 401 below cannot come merely
      // from a session that had not been used yet.
      expect((await mine(second)).body.code).toBe(200);
      expect((await s.post('/api/member/update_info', { user_pws: 'newpass2' }, first)).body.code).toBe(200);
      expect((await mine(second)).body.code).toBe(401);
      expect((await mine(first)).body.code).toBe(200);
    });

    it("take another process's changes (rights, ended sessions) within their short life", async () => {
      // Only `Date` is faked. Real timers keep running, so requests and database calls still
      // complete while the clock stands still.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      await s.merchant('13900000012');
      const staff = await s.staff('13900000012', 'emp12', { adds: 1, manages: 1 });
      // Two employees keep the two changes apart: one loses a right, the other loses the session
      // itself.
      const other = await s.staff('13900000012', 'emp13', { adds: 1, manages: 1 });
      expect((await memberList(staff)).body.code).toBe(200);
      expect((await mine(other)).body.code).toBe(200);
      const db = s.database.db;
      // Writing straight to the tables goes around the accounts service, so nothing tells this
      // process to forget what it has resolved. That is how a change made by another process looks
      // from here.
      await db.updateTable('staff').set({ manages: 0 }).where('account', '=', 'emp12').execute();
      await db
        .deleteFrom('sessions')
        .where('staff_id', 'in', db.selectFrom('staff').select('id').where('account', '=', 'emp13'))
        .execute();
      // Still the rights and the session as read a moment ago...
      expect((await memberList(staff)).body.code).toBe(200);
      expect((await mine(other)).body.code).toBe(200);
      // ...and the database's once that moment has passed.
      vi.advanceTimersByTime(2001);
      expect((await memberList(staff)).body).toMatchObject({ code: 403, message: '没有权限' });
      expect((await mine(other)).body.code).toBe(401);
    });

    it('are read afresh after forgetSessions, for changes made in this process', async () => {
      await s.merchant('13900000014');
      const staff = await s.staff('13900000014', 'emp14', { adds: 1, manages: 1 });
      expect((await memberList(staff)).body.code).toBe(200);
      await s.database.db.updateTable('staff').set({ manages: 0 }).where('account', '=', 'emp14').execute();
      // `resolveToken` takes the hash of a token, not the token. Forgetting goes by merchant, and
      // the last line shows that this covers the sessions of the merchant's employees too.
      const { merchantId } = (await s.app.services.accounts.resolveToken(hashOf(staff)))!;
      s.app.services.accounts.forgetSessions(merchantId);
      expect((await memberList(staff)).body.code).toBe(403);
    });
  });

  it('sums the totals over members in use only', async () => {
    const token = await s.merchant('13900000007');
    const other = await s.merchant('13900000008');
    const me = await s.app.services.accounts.findMerchantByAccount('13900000007');
    const them = await s.app.services.accounts.findMerchantByAccount('13900000008');
    // Gives the inserted members distinct card numbers, K1, K2 and so on, across both merchants.
    let card = 0;
    // Fills a whole row, of which only the merchant, the three balances and `del` matter here.
    // `xianjin` and `jifen` are in hundredths; a `del` other than 0 takes the member out of the
    // totals.
    const member = (merchant_id: number, xianjin: number, jifen: number, cishu: number, del = 0) => ({
      merchant_id,
      names: 'm',
      kahao: `K${++card}`,
      shouji: '',
      xianjin,
      jifen,
      cishu,
      open_xianjin: xianjin,
      open_jifen: jifen,
      open_cishu: cishu,
      rank: '',
      zhekou: 100,
      kguoqi: '',
      birthday: '',
      sex: '',
      qq: '',
      weixin: '',
      email: '',
      photo: '',
      del,
      created_at: 1,
    });
    await s.database.db
      .insertInto('members')
      .values([
        member(me!.id, 1250, 30000, 3),
        member(me!.id, -50, 5, 1),
        member(me!.id, 100000, 1, 1, 1700000000),
        member(them!.id, 999, 1, 1),
      ])
      .execute();
    // Cash is 1250 − 50 = 1200, shown as the text 12.00; points are 30000 + 5 = 30005, shown as
    // the number 300.05; visits are 3 + 1 = 4, over 2 members. The row with `del` set would have
    // added 1000.00, and the other merchant's row counts only in its own totals.
    expect((await s.get('/api/member/now_count', token)).body.data).toEqual(['12.00', 300.05, 4, 2]);
    expect((await s.get('/api/member/now_count', other)).body.data).toEqual(['9.99', 0.01, 1, 1]);
  });

  it('serves the operators’ notice to anyone', async () => {
    // `ytitle` and `yurl` are left out on purpose: they must come back as empty texts, not go
    // missing. The request below carries no token.
    await s.app.services.accounts.setNotice({
      title: '系统升级',
      url: '/pages/explain/use',
      status: 1,
      ystatus: 0,
      vivo: 0,
    });
    const r = await s.get('/api/member/notice');
    expect(r.body.data).toEqual({
      arr: [{ title: '系统升级', url: '/pages/explain/use', ytitle: '', yurl: '' }],
      status: 1,
      ystatus: 0,
      vivo: 0,
    });
  });
});

/**
 * Declared after the suite that uses it, which works because test bodies run only once the whole
 * module has been evaluated.
 */
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

describe('the cache of resolved sessions', () => {
  // A null `staffId` stands for the merchant's own session, and `isStaff` follows from it, so the
  // two cannot disagree.
  const principal = (tokenHash: string, merchantId = 1, staffId: number | null = null): Principal => ({
    tokenHash,
    merchantId,
    staffId,
    isStaff: staffId !== null,
    userName: 'u',
    merchantAccount: 'm',
    adds: 1,
    manages: 1,
  });
  // Builds a small cache on a clock that starts at 0 and moves only through `at`. `reads` records
  // the hash of each read made through `resolve`, so the tests can tell an answer from the cache
  // from a fresh one.
  const setup = (lifeMs = 1000, max = 3, renewPoint = 1) => {
    let now = 0;
    const reads: string[] = [];
    const cache = new SessionCache(
      lifeMs,
      max,
      () => now,
      () => renewPoint,
    );
    // Pass null as `found` for a token that the database does not know; left out, a merchant's
    // session is made up for the hash.
    const resolve = (hash: string, found: Principal | null = principal(hash)) =>
      cache.resolve(hash, async () => {
        reads.push(hash);
        return found;
      });
    return {
      cache,
      reads,
      resolve,
      at: (ms: number) => {
        now = ms;
      },
    };
  };

  it('reads a session once within its life and again after it', async () => {
    const c = setup();
    await c.resolve('a');
    // The end of a life is exclusive: an entry stored at 0 with a life of 1000 still answers at
    // 999, and at 1000 it is read again.
    c.at(999);
    expect(await c.resolve('a')).toMatchObject({ tokenHash: 'a' });
    c.at(1000);
    await c.resolve('a');
    expect(c.reads).toEqual(['a', 'a']);
  });

  it('never keeps unknown tokens, and keeps at most its bound (the oldest go first)', async () => {
    const c = setup();
    expect(await c.resolve('x', null)).toBeNull();
    expect(await c.resolve('x', null)).toBeNull();
    for (const h of ['a', 'b', 'c', 'd']) await c.resolve(h);
    expect(c.cache.size).toBe(3);
    // Storing `d` pushed out `a`, the oldest, so `a` is read again and in turn pushes out `b`. `d`
    // is still held and costs no read, which is why the list below ends with `a`.
    await c.resolve('a');
    await c.resolve('d');
    expect(c.reads).toEqual(['x', 'x', 'a', 'b', 'c', 'd', 'a']);
  });

  it('forgets matching entries, and a read under way when forgetting does not store its session', async () => {
    const c = setup();
    await c.resolve('a', principal('a', 1, null));
    await c.resolve('b', principal('b', 1, 7));
    await c.resolve('c', principal('c', 2, null));
    // Set inside the read below. The test calls it without waiting first, so it relies on the
    // cache starting the read synchronously within `resolve`.
    let release!: () => void;
    const slow = c.cache.resolve(
      'd',
      () =>
        new Promise((done) => {
          release = () => done(principal('d', 1, null));
        }),
    );
    // Matches the stored `a`. The session of `d` is not known yet because its read is still open,
    // but it must not be stored either: it may have been read before the change that caused the
    // forgetting.
    c.cache.forget((p) => p.merchantId === 1 && p.staffId === null);
    release();
    await slow;
    expect(c.cache.get('a')).toBeUndefined();
    expect(c.cache.get('d')).toBeUndefined();
    expect(c.cache.get('b')).toMatchObject({ staffId: 7 });
    expect(c.cache.get('c')).toMatchObject({ merchantId: 2 });
  });

  it('shares one read among the resolves of a token that miss together, but not across a forget', async () => {
    const c = setup();
    let release!: () => void;
    // One gate holds back all the reads of this test, so they are all open at once until
    // `release`.
    const gate = new Promise<void>((done) => {
      release = done;
    });
    const slowly = (hash: string, merchantId: number) =>
      c.cache.resolve(hash, async () => {
        c.reads.push(hash);
        await gate;
        return principal(hash, merchantId, null);
      });
    const together = [slowly('a', 1), slowly('a', 1), slowly('b', 1), slowly('a', 1)];
    // Three resolves of `a` share one read and `b` has its own; no answer has arrived yet.
    expect(c.reads).toEqual(['a', 'b']);
    // After a forget, a resolve reads again instead of taking the read that began before it.
    c.cache.forget((p) => p.merchantId === 1);
    const after = slowly('a', 2);
    expect(c.reads).toEqual(['a', 'b', 'a']);
    release();
    const answers = await Promise.all([...together, after]);
    expect(answers.map((p) => [p?.tokenHash, p?.merchantId])).toEqual([
      ['a', 1],
      ['a', 1],
      ['b', 1],
      ['a', 1],
      ['a', 2],
    ]);
    // The entry comes from the read begun after the forget. The older read of `a` finishes too and
    // answers its callers, but must not leave merchant 1 in the cache.
    expect(c.cache.get('a')).toMatchObject({ merchantId: 2 });
    expect(c.cache.get('b')).toBeUndefined();
    // A failed read fails its sharers and is not kept: the next resolve reads again.
    const failing = () =>
      c.cache.resolve('e', async () => {
        c.reads.push('e');
        throw new Error('database gone');
      });
    await expect(Promise.all([failing(), failing()])).rejects.toThrow('database gone');
    await expect(failing()).rejects.toThrow('database gone');
    // Three calls make two reads: the first two shared one, the third made its own.
    expect(c.reads.filter((h) => h === 'e')).toHaveLength(2);
  });

  it('reads a token in use again before its entry ends, answering from the entry meanwhile', async () => {
    // Entries of 1000 ms are read again from 750 ms on.
    const c = setup(1000, 3, 0.5);
    // Looked at only after `release`, so a read gives whatever is set here at the moment it goes
    // on, not when it began.
    let answer: Principal | null | Error = principal('a', 1, null);
    let release = () => {};
    const resolve = () =>
      c.cache.resolve('a', async () => {
        c.reads.push('a');
        await new Promise<void>((done) => {
          release = done;
        });
        if (answer instanceof Error) throw answer;
        return answer;
      });
    const first = resolve();
    // `release` belongs to the latest read, so a read must be let go before the next one starts,
    // or it would stay open for good.
    release();
    await first;
    c.at(749);
    await resolve();
    expect(c.reads).toHaveLength(1);
    // Due: answered at once from the entry, read once in the background however many ask.
    c.at(800);
    answer = principal('a', 2, null);
    expect(await resolve()).toMatchObject({ merchantId: 1 });
    expect(await resolve()).toMatchObject({ merchantId: 1 });
    expect(c.reads).toHaveLength(2);
    release();
    // The background read has no promise to await here; one turn of the event loop lets it store
    // its answer before the clock moves on.
    await new Promise((done) => setImmediate(done));
    // Stored anew at 800: lives until 1800, due from 1550.
    c.at(1500);
    expect(await resolve()).toMatchObject({ merchantId: 2 });
    expect(c.reads).toHaveLength(2);
    // A background read that fails leaves the entry to its end, then the miss reads in the open.
    c.at(1600);
    answer = new Error('database gone');
    expect(await resolve()).toMatchObject({ merchantId: 2 });
    release();
    await new Promise((done) => setImmediate(done));
    // The entry stored at 800 ends now. With nothing left to answer from, the caller waits for the
    // read and gets its error.
    c.at(1800);
    const missed = resolve();
    release();
    await expect(missed).rejects.toThrow('database gone');
    // A session that ended elsewhere is dropped by the background read that finds it gone.
    answer = principal('a', 3, null);
    c.at(1900);
    const again = resolve();
    release();
    await again;
    // Stored at 1900, the entry lives until 2900 and is due from 2650. So 2700 still answers
    // merchant 3, while the read behind it finds no session.
    c.at(2700);
    answer = null;
    expect(await resolve()).toMatchObject({ merchantId: 3 });
    release();
    await new Promise((done) => setImmediate(done));
    expect(c.cache.get('a')).toBeUndefined();
    // The reads are the first one, those at 800 and 1600 in the background, the two misses at 1800
    // and 1900, and the background one at 2700.
    expect(c.reads).toHaveLength(6);
  });

  // With a life of 0 an entry would end the moment it is stored, so the clock need not move for
  // the second read.
  it('keeps nothing with a life of 0', async () => {
    const c = setup(0);
    await c.resolve('a');
    await c.resolve('a');
    expect(c.reads).toEqual(['a', 'a']);
  });
});

describe('operators and logs', () => {
  it('never writes a token or a password to the log', async () => {
    let logged = '';
    // Collects the log in memory as text, so it can be searched as a whole afterwards.
    const sink = new Writable({
      write(chunk, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    const s = await startTestServer('sqlite');
    // The debug level lets through lines that a quieter level would drop, so the search covers
    // more of what can be logged.
    const config = { ...s.config, logLevel: 'debug' };
    // A second app on the test server's database, because the log stream has to be given when an
    // app is built.
    const app = await buildApp(config, {
      database: s.database,
      logger: { ...(loggerOptions(config) as object), stream: sink },
    });
    await app.services.accounts.createMerchant({
      account: '13900000009',
      password: 'secret-pass',
      names: '店',
    });
    const r = await app.inject({
      method: 'POST',
      url: '/api/member/login_cl',
      headers: { 'content-type': 'application/json ' },
      payload: JSON.stringify({ user_name: '13900000009', user_pws: 'secret-pass' }),
    });
    const token = JSON.parse(r.body).access_token as string;
    // Sends the token both in the address and in a header, two places from which a request log
    // could pick it up.
    await app.inject({ method: 'GET', url: `/api/member/now_count?token=${token}`, headers: { token } });
    // Both are closed before the log is searched, so lines written while shutting down are covered
    // as well.
    await app.close();
    await s.close();
    // Proves that the request was logged at all; with an empty log the two checks below would pass
    // without meaning anything.
    expect(logged).toContain('now_count');
    expect(logged).not.toContain(token);
    expect(logged).not.toContain('secret-pass');
  });

  it('refuses bad operator input with a message', async () => {
    const s = await startTestServer('sqlite');
    const lines: string[] = [];
    // `ab` has two characters, one short of the minimum of three.
    await expect(
      runAdmin(['create-merchant', '--account', 'ab', '--password', 'secret1', '--name', 'x'], s.app, (l) =>
        lines.push(l),
      ),
    ).rejects.toThrow('商家账号须为3到30位字母、数字或符号 _ . @ -');
    // The name is missing too, but the password is the one reported.
    await expect(
      runAdmin(['create-merchant', '--account', '13900000010'], s.app, (l) => lines.push(l)),
    ).rejects.toThrow('--password is required');
    await expect(
      runAdmin(
        ['create-staff', '--merchant', 'nobody', '--account', 'e', '--password', 'secret1'],
        s.app,
        (l) => lines.push(l),
      ),
    ).rejects.toThrow('商家账号不存在');
    await runAdmin(
      ['create-merchant', '--account', '13900000010', '--password', 'secret1', '--name', '店'],
      s.app,
      (l) => lines.push(l),
    );
    // The merchant exists by now, so the refusal of an unknown merchant seen above cannot hide the
    // one for `--adds`.
    await expect(
      runAdmin(
        [
          'create-staff',
          '--merchant',
          '13900000010',
          '--account',
          'e',
          '--password',
          'secret1',
          '--adds',
          '2',
        ],
        s.app,
        (l) => lines.push(l),
      ),
    ).rejects.toThrow('--adds must be 0 or 1');
    // A single line from five commands: the refused ones threw without printing anything.
    expect(lines).toEqual(['created merchant 13900000010 (id 1, 0 SMS)']);
    await s.close();
  });
});

describe('settings', () => {
  it.each([
    [{ TALLIMO_PORT: 'eighty' }, 'TALLIMO_PORT must be a whole number'],
    [{ TALLIMO_TIMEZONE: 'Mars/Base' }, 'is not a known time zone'],
    [{ TALLIMO_TLS_CERT: 'x.pem' }, 'must be set together'],
  ])('refuses %o', (env, message) => {
    // The call is wrapped in a function so that `expect` can catch the error. The message needs
    // only to contain the given text, so a row may quote just a part of it.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
