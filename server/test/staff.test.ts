/*
 * Drives the merchant's staff routes (add, update, delete, list) over requests to a test server,
 * with the whole suite repeated for each database dialect. The server and its two shops are shared
 * by nearly all tests, so employees added by one test are still there in the next, and the tests
 * use different account names to stay out of each other's way. Small helpers fill in the usual
 * fields and the shop's token; the tests then log in as the employee to see what a change did to
 * the session and the rights.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, book, CARD_HOLDER, employees } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

const PASSWORD = 'secret123';

describe.each(DIALECTS)('staff management on %s', (dialect) => {
  let s: TestServer;
  let shop: string;
  let otherShop: string;
  let staff: Record<'both', string>;

  // The defaults come before the spread body, so a test can override any of them: { user_pws: '' }
  // really sends an empty password.
  const add = (body: Record<string, unknown>, token = shop) =>
    s.post('/api/member/add_yuan_gong', { user_pws: PASSWORD, adds: 1, manages: 1, ...body }, token);
  const update = (body: Record<string, unknown>, token = shop) =>
    s.post('/api/member/update_yuan_gong', { user_pws: PASSWORD, adds: 1, manages: 1, ...body }, token);
  // The id is typed unknown so that malformed ids such as 'x' or -3 can be sent as they are.
  const remove = (id: unknown, token = shop) => s.post('/api/member/del_yuan_gong', { user_id: id }, token);
  const page = (n: number, token = shop) => s.get(`/api/member/yuan_gong_list?page=${n}&limit=10`, token);
  // An account name is unique only within a shop, so the login also names the merchant's account;
  // the default is the first shop's.
  const login = async (account: string, password = PASSWORD, leader = '13800000001') =>
    (await s.post('/api/member/login_cl', { user_name: account, user_pws: password, myleader: leader })).body;
  const profile = async (token: string) => (await s.post('/api/member/mine_info', undefined, token)).body;
  // For tests that need an employee to exist first: it fails at once, with the whole answer as the
  // message, if the add was refused.
  const added = async (name: string, rights = { adds: 1, manages: 1 }) => {
    const r = await add({ user_name: name, ...rights });
    expect(r.body, JSON.stringify(r.body)).toMatchObject({ code: 200, message: '添加成功' });
    return r.body.data.user_id as number;
  };

  beforeAll(async () => {
    s = await startTestServer(dialect);
    shop = await s.merchant('13800000001');
    otherShop = await s.merchant('13800000002');
    staff = await employees(s, '13800000001', ['both']);
  });
  afterAll(() => s.close());

  it('is the merchant’s only: employees of any rights are refused every staff route', async () => {
    const [clerk] = Object.values(await employees(s, '13800000002'));
    for (const token of [staff.both, clerk]) {
      const codes = [
        (await page(1, token)).body.code,
        (await add({ user_name: 'x1' }, token)).body.code,
        (await update({ user_name: 'x1', user_id: 1 }, token)).body.code,
        (await remove(1, token)).body.code,
      ];
      // The four codes are collected before comparing, so a failure shows which route let the
      // employee through.
      expect(codes).toEqual([403, 403, 403, 403]);
    }
  });

  it('lists 23 employees ten at a time in the order they were added', async () => {
    // A server of its own keeps the total at exactly 23, which gives pages of 10, 10 and 3.
    const other = await startTestServer(dialect);
    try {
      const t = await other.merchant('13800000003');
      for (let i = 0; i < 23; i++) {
        // The rights are sent once as a number and once as a string; e1 (1 % 2 = 1, and '1') must
        // come back with both as the number 1.
        const r = await other.post(
          '/api/member/add_yuan_gong',
          { user_name: `e${i}`, user_pws: PASSWORD, adds: i % 2, manages: '1' },
          t,
        );
        expect(r.body.code).toBe(200);
      }
      const seen: string[] = [];
      for (const n of [1, 2, 3]) {
        const r = await other.get(`/api/member/yuan_gong_list?page=${n}&limit=10`, t);
        expect(r.body.data.total).toBe(23);
        seen.push(...r.body.data.data.map((e: { user_name: string }) => e.user_name));
        if (n === 1) expect(r.body.data.data[1]).toMatchObject({ user_name: 'e1', adds: 1, manages: 1 });
      }
      // Comparing the full sequence also rules out sorting by name, which would put e10 right
      // after e1.
      expect(seen).toEqual(Array.from({ length: 23 }, (_, i) => `e${i}`));
    } finally {
      await other.close();
    }
  });

  it('keeps an account name unique within its shop, racing adds included, and the password hashed', async () => {
    await added('cashier');
    expect((await add({ user_name: 'cashier' })).body).toMatchObject({
      code: 400,
      message: '该员工账号已存在',
    });
    expect((await add({ user_name: ' cashier ' })).body.code).toBe(400);
    // Another shop may use the name.
    expect((await add({ user_name: 'cashier' }, otherShop)).body.code).toBe(200);

    // The six adds are sent without waiting for one another, so a name check made only before the
    // insert could let two through. Exactly one may win, and the losers must get the ordinary
    // message rather than a server error.
    const racing = await Promise.all(Array.from({ length: 6 }, () => add({ user_name: 'racer' })));
    expect(racing.map((r) => r.body.code).sort()).toEqual([200, 400, 400, 400, 400, 400]);
    expect(racing.filter((r) => r.body.code === 400).map((r) => r.body.message)).toEqual(
      Array(5).fill('该员工账号已存在'),
    );

    const row = await s.database.db
      .selectFrom('staff')
      .select('password_hash')
      .where('account', '=', 'racer')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain(PASSWORD);
    // Either hash format is accepted; the prefix tells which one was used.
    expect(row.password_hash).toMatch(/^\$argon2id\$|^scrypt\$/);
    expect((await login('racer')).code).toBe(200);
    expect((await login('racer', 'wrong-pass')).code).toBe(501);
  });

  // The length rows sit just outside the limits: 31 characters against a maximum of 30, and 5
  // against a minimum of 6. A right takes only 0 or 1, so 2 is refused.
  it.each([
    [{ user_name: '' }, '员工账号不能为空'],
    [{ user_name: 'a b' }, '员工账号不能包含空格'],
    [{ user_name: 'x'.repeat(31) }, '员工账号最多30个字'],
    [{ user_name: 'shortpw', user_pws: '' }, '员工密码不能为空'],
    [{ user_name: 'shortpw', user_pws: '12345' }, '密码至少6位'],
    [{ user_name: 'badright', adds: 2 }, '添加权限只能是开或关'],
  ])('refuses %j with %j', async (body, message) => {
    expect((await add(body)).body).toMatchObject({ code: 400, message });
  });

  it('keeps a name with & and quotes exactly, and he logs in with it', async () => {
    const name = `a&b"c'd`;
    const id = await added(name);
    // The first page is enough: only both, cashier and racer were added to this shop before him,
    // so he is fourth of at most ten.
    const listed = (await page(1)).body.data.data.find((e: { user_id: number }) => e.user_id === id);
    expect(listed.user_name).toBe(name);
    expect((await login(name)).code).toBe(200);
  });

  it('applies new rights to his next request, and keeps his session while the password stays', async () => {
    const id = await added('rights', { adds: 1, manages: 1 });
    const token = (await login('rights')).access_token as string;
    const member = await addMember(s, shop, { ...CARD_HOLDER });
    // This booking works with the rights he still has, which shows that the 403 below comes from
    // the change and not from the token.
    await book(s, token, member.id, { xianjin: '1' });

    // The update helper sends the default password again, the one he already has. Setting the same
    // password must not count as a change, or the token would stop working here.
    expect((await update({ user_name: 'rights', user_id: id, adds: 0, manages: 0 })).body).toMatchObject({
      code: 200,
      message: '修改成功',
      data: { user_id: id, adds: 0, manages: 0 },
    });
    expect((await profile(token)).data).toMatchObject({ isyuangong: 1, adds: 0, manages: 0 });
    expect(
      (await s.post('/api/member/xmeans_update', { member_id: String(member.id) }, token)).body.code,
    ).toBe(403);
  });

  it('ends his sessions when his password changes or he is deleted, and renames him', async () => {
    const id = await added('leaver');
    const first = (await login('leaver')).access_token as string;
    expect((await profile(first)).code).toBe(200);

    expect(
      (await update({ user_name: 'leaver2', user_pws: 'newpass1', user_id: String(id) })).body.code,
    ).toBe(200);
    // The token taken before the password change is dead, and the old account name no longer logs
    // in either.
    expect((await profile(first)).code).toBe(401);
    expect((await login('leaver')).code).toBe(501);
    const second = (await login('leaver2', 'newpass1')).access_token as string;
    expect((await profile(second)).data.user_name).toBe('leaver2');

    expect((await remove(id)).body).toMatchObject({ code: 200, message: '删除成功' });
    expect((await profile(second)).code).toBe(401);
    expect((await login('leaver2', 'newpass1')).code).toBe(501);
    // Deleting him a second time finds nobody, so it answers 404 rather than success.
    expect((await remove(id)).body).toMatchObject({ code: 404, message: '员工不存在' });
  });

  it('keeps past records of a deleted employee as they were booked', async () => {
    const id = await added('gone');
    const token = (await login('gone')).access_token as string;
    const member = await addMember(s, shop, { ...CARD_HOLDER });
    await book(s, token, member.id, { xianjin: '8' });
    await remove(id);
    const r = await s.get(`/api/member/check_account?page=1&limit=10&all=0&member_id=${member.id}`, shop);
    // The booking still carries his account name after the delete, and the amount sent as '8' is
    // read back as '8.00'.
    expect(r.body.data.data).toMatchObject([{ operator: 'gone', xianjin: '8.00' }]);
  });

  it('finds no employee of another shop, and renaming onto a taken name is refused', async () => {
    const theirs = (
      await s.post(
        '/api/member/add_yuan_gong',
        { user_name: 'theirs', user_pws: PASSWORD, adds: 1, manages: 1 },
        otherShop,
      )
    ).body.data.user_id;
    expect((await update({ user_name: 'mine', user_id: theirs })).body).toMatchObject({ code: 404 });
    expect((await remove(theirs)).body.code).toBe(404);
    // The refused update and delete must also have changed nothing, so the other shop's employee
    // can still log in there with his old name and password.
    expect((await login('theirs', PASSWORD, '13800000002')).code).toBe(200);
    // An id that is no positive number is a bad request (400), unlike a well-formed id that
    // belongs to nobody in the shop (404).
    for (const bad of ['x', '0', -3]) expect((await remove(bad)).body.code).toBe(400);

    await added('taken');
    const id = await added('renamed');
    expect((await update({ user_name: 'taken', user_id: id })).body).toMatchObject({
      code: 400,
      message: '该员工账号已存在',
    });
  });
});
