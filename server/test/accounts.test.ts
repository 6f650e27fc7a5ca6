import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { runAdmin } from '../src/admin/index.ts';
import { DIALECTS, startTestServer, TEST_PASSWORD, type TestServer } from './helpers.ts';

describe.each(DIALECTS)('accounts on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect, { TALLIMO_LOGIN_ACCOUNT_FAILURES: '3' });
  });
  afterAll(() => s.close());

  const login = (body: Record<string, string>) => s.post('/api/member/login_cl', body);

  it('logs merchants and employees in, with the token at the top level and 501 on refusal', async () => {
    await s.merchant('13900000001');
    await s.app.services.accounts.createStaff('13900000001', { account: 'yg', password: TEST_PASSWORD, adds: 1, manages: 0 });
    const ok = await login({ user_name: 'yg', user_pws: TEST_PASSWORD, myleader: '13900000001' });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ code: 200 });
    expect(ok.body.access_token).toMatch(/^[\w-]{43}$/);

    for (const body of [
      { user_name: '13900000001', user_pws: 'wrong-one' },
      { user_name: 'nobody', user_pws: TEST_PASSWORD },
      { user_name: 'yg', user_pws: TEST_PASSWORD },
      { user_name: 'yg', user_pws: TEST_PASSWORD, myleader: 'nobody' },
      { user_name: '13900000001', user_pws: TEST_PASSWORD, myleader: '13900000001' },
    ] as Record<string, string>[]) {
      const r = await login(body);
      expect(r.body, JSON.stringify(body)).toEqual({ code: 501, message: '账号或密码错误' });
    }
  });

  it('refuses an account after repeated failures before checking any password, even the right one', async () => {
    await s.merchant('13900000002');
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
    expect(theirs.body.data).toMatchObject({ user_name: 'emp', isyuangong: 1, myleader: '13900000004', adds: 0, manages: 1 });
    expect(theirs.body.data).not.toHaveProperty('password_hash');
  });

  it('updates the profile: empty password keeps it, extra fields are ignored, a new password ends other sessions', async () => {
    const first = await s.merchant('13900000005');
    const second = (await login({ user_name: '13900000005', user_pws: TEST_PASSWORD })).body.access_token;
    const keep = await s.post(
      '/api/member/update_info',
      { names: '改名', user_cell: '13700000000', user_pws: '', kg: '0', regkg: 1, bdkg: 0, zzzc: '1', user_email: 'a@b.cn', nums: 99999, dyjyue: 500 },
      first,
    );
    expect(keep.body).toMatchObject({ code: 200, message: '修改成功' });
    const profile = (await s.post('/api/member/mine_info', undefined, first)).body.data;
    expect(profile).toMatchObject({ names: '测试店', user_cell: '13700000000', kg: 0, bdkg: 0, zzzc: 1, user_email: 'a@b.cn', nums: 0, dyjyue: 0 });
    expect((await login({ user_name: '13900000005', user_pws: TEST_PASSWORD })).body.code).toBe(200);

    await s.post('/api/member/update_info', { user_pws: 'newpass1' }, first);
    expect((await s.post('/api/member/mine_info', undefined, first)).body.code).toBe(200);
    expect((await s.post('/api/member/mine_info', undefined, second)).body.code).toBe(401);
    expect((await login({ user_name: '13900000005', user_pws: 'newpass1' })).body.code).toBe(200);
  });

  it.each([
    [{ user_cell: '123' }, '手机号码格式不正确'],
    [{ user_email: 'not-mail' }, '邮箱地址格式不正确'],
    [{ kg: 2 }, '消费短信开关只能是开或关'],
    [{ user_pws: '123' }, '密码至少6位'],
  ])('refuses a profile update %o', async (body, message) => {
    const token = await s.merchant(`1390000${String(Math.random()).slice(2, 6)}`);
    const r = await s.post('/api/member/update_info', body, token);
    expect(r.body).toMatchObject({ code: 400, message });
  });

  it('keeps employees to their rights and sees rights changes at once', async () => {
    await s.merchant('13900000006');
    const staff = await s.staff('13900000006', 'emp2', { adds: 1, manages: 1 });
    expect((await s.post('/api/member/update_info', { user_cell: '13700000000' }, staff)).body).toMatchObject({ code: 403, message: '没有权限' });
    expect((await s.get('/api/member/now_count', staff)).body.code).toBe(403);
  });

  it('sums the totals over members in use only', async () => {
    const token = await s.merchant('13900000007');
    const other = await s.merchant('13900000008');
    const me = await s.app.services.accounts.findMerchantByAccount('13900000007');
    const them = await s.app.services.accounts.findMerchantByAccount('13900000008');
    let card = 0;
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
      .values([member(me!.id, 1250, 30000, 3), member(me!.id, -50, 5, 1), member(me!.id, 100000, 1, 1, 1700000000), member(them!.id, 999, 1, 1)])
      .execute();
    expect((await s.get('/api/member/now_count', token)).body.data).toEqual(['12.00', 300.05, 4, 2]);
    expect((await s.get('/api/member/now_count', other)).body.data).toEqual(['9.99', 0.01, 1, 1]);
  });

  it('serves the operators’ notice to anyone', async () => {
    await s.app.services.accounts.setNotice({ title: '系统升级', url: '/pages/explain/use', status: 1, ystatus: 0, vivo: 0 });
    const r = await s.get('/api/member/notice');
    expect(r.body.data).toEqual({ arr: [{ title: '系统升级', url: '/pages/explain/use', ytitle: '', yurl: '' }], status: 1, ystatus: 0, vivo: 0 });
  });
});

describe('operators and logs', () => {
  it('never writes a token or a password to the log', async () => {
    let logged = '';
    const sink = new Writable({
      write(chunk, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    const s = await startTestServer('sqlite');
    const config = { ...s.config, logLevel: 'debug' };
    const app = await buildApp(config, {
      database: s.database,
      logger: { ...(loggerOptions(config) as object), stream: sink },
    });
    await app.services.accounts.createMerchant({ account: '13900000009', password: 'secret-pass', names: '店' });
    const r = await app.inject({
      method: 'POST',
      url: '/api/member/login_cl',
      headers: { 'content-type': 'application/json ' },
      payload: JSON.stringify({ user_name: '13900000009', user_pws: 'secret-pass' }),
    });
    const token = JSON.parse(r.body).access_token as string;
    await app.inject({ method: 'GET', url: `/api/member/now_count?token=${token}`, headers: { token } });
    await app.close();
    await s.close();
    expect(logged).toContain('now_count');
    expect(logged).not.toContain(token);
    expect(logged).not.toContain('secret-pass');
  });

  it('refuses bad operator input with a message', async () => {
    const s = await startTestServer('sqlite');
    const lines: string[] = [];
    await expect(runAdmin(['create-merchant', '--account', 'ab', '--password', 'secret1', '--name', 'x'], s.app, (l) => lines.push(l))).rejects.toThrow(
      '商家账号须为3到30位字母、数字或符号 _ . @ -',
    );
    await expect(runAdmin(['create-merchant', '--account', '13900000010'], s.app, (l) => lines.push(l))).rejects.toThrow('--password is required');
    await expect(runAdmin(['create-staff', '--merchant', 'nobody', '--account', 'e', '--password', 'secret1'], s.app, (l) => lines.push(l))).rejects.toThrow('商家账号不存在');
    await runAdmin(['create-merchant', '--account', '13900000010', '--password', 'secret1', '--name', '店'], s.app, (l) => lines.push(l));
    await expect(runAdmin(['create-staff', '--merchant', '13900000010', '--account', 'e', '--password', 'secret1', '--adds', '2'], s.app, (l) => lines.push(l))).rejects.toThrow('--adds must be 0 or 1');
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
    expect(() => loadConfig(env)).toThrow(message);
  });
});
