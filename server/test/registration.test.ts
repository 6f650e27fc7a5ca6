/*
 * Tests registration, captchas, password recovery and the client settings, mostly by injecting
 * requests into a test server. The captcha answer and the SMS code, which a user would read from a
 * picture or a phone, come from test hooks. Limits count by address and by time, so helpers hand
 * out new addresses and move the server's clock. The recovery tests share one account and must run
 * in order: each one that asks for codes starts an hour further on than the one before, and the
 * last changes the password for good.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { buildClientSettings } from '../src/domains/registration/settings.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

/**
 * Shared by all tests in the file and never reset. The last two parts of the address are the
 * counter divided by 250 and its remainder: 0 and 1 for the first call, 0 and 249 for the 249th, 1
 * and 0 for the 250th. The division increments the counter before the remainder reads it, so no
 * two calls within the range of an address part give the same result.
 */
let addressCounter = 0;
/** Each test calls from its own address, so that the per-address limits of one do not reach another. */
const freshAddress = () => `10.1.${Math.floor(++addressCounter / 250)}.${addressCounter % 250}`;

/**
 * Sends one request without opening a network connection; `address` is what the server sees as the
 * caller. The reply has to be JSON, or the parsing throws. A POST without a body sends an empty
 * payload. The content types, one with a trailing space and one multipart on a GET that has no
 * body, go out exactly as written, so the server has to accept both.
 */
async function send(
  s: TestServer,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  address = '127.0.0.1',
  token = '',
) {
  const r = await s.app.inject({
    method,
    url,
    remoteAddress: address,
    headers:
      method === 'POST'
        ? { 'content-type': 'application/json ', token }
        : { 'content-type': 'multipart/form-data', token },
    payload: method === 'POST' ? (body === undefined ? '' : JSON.stringify(body)) : undefined,
  });
  return { status: r.statusCode, body: JSON.parse(r.body) };
}

/** Moves the clock of the server (Date only; timers and I/O run normally). */
function travel(seconds: number) {
  // Only `Date` is replaced, because faked timers would leave the server's own waiting unfinished.
  // The faked clock stands still between calls, and a further call adds to it: 299 and then 2
  // seconds make 301.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + seconds * 1000);
}

describe.each(DIALECTS)('registration and password recovery on %s', (dialect) => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(() => s.close());
  // Back to the present after each test, so the distance a test travels counts from the real time
  // and not from where the last test stopped.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Fetches a captcha as a client would, then asks the hook for its answer. The hook is called
  // from the default address, so `address` is charged with the captcha request alone.
  async function captcha(address: string) {
    const r = await send(s, 'GET', '/api/member/create-captcha', undefined, address);
    expect(r.body.code).toBe(200);
    const hook = await send(s, 'GET', `/api/test-hooks/captcha?key=${encodeURIComponent(r.body.data.key)}`);
    return {
      key: r.body.data.key as string,
      img: r.body.data.img as string,
      answer: hook.body.data.answer as string,
    };
  }

  // A complete, valid form for `account`. `extra` is spread last and overrides it, so a test can
  // spoil one field and leave the rest right.
  function registration(
    account: string,
    c: { key: string; answer: string },
    extra: Record<string, string> = {},
  ) {
    return {
      user_name: account,
      user_cell: account,
      user_pws: 'secret123',
      check_pws: 'secret123',
      names: '小林理发',
      user_email: '',
      yzm: c.answer,
      yzmkey: c.key,
      ...extra,
    };
  }

  // Takes any body, so that tests can also send incomplete forms.
  const register = (body: unknown, address: string) =>
    send(s, 'POST', '/api/member/captcha-auth', body, address);
  // A new address for each login keeps repeated and failed logins from adding up on one address.
  const login = (account: string, password: string) =>
    send(s, 'POST', '/api/member/login_cl', { user_name: account, user_pws: password }, freshAddress());

  describe('registration', () => {
    it('issues a 4-character picture captcha and registers a merchant with the default switches and zero balances', async () => {
      const address = freshAddress();
      const c = await captcha(address);
      expect(c.img).toMatch(/^data:image\/svg\+xml;base64,/);
      // Decodes the picture to make sure that the data is a complete SVG and not just labelled as
      // one.
      expect(Buffer.from(c.img.split(',')[1], 'base64').toString()).toMatch(/^<svg[\s\S]*<\/svg>$/);
      expect(c.answer).toHaveLength(4);
      const stored = await s.database.db
        .selectFrom('captchas')
        .selectAll()
        .where('captcha_key', '=', c.key)
        .executeTakeFirstOrThrow();
      // Looks through every column of the row, so the plain answer may not be stored anywhere;
      // what is kept is a digest of 64 hex digits.
      expect(Object.values(stored)).not.toContain(c.answer);
      expect(stored.answer_hash).toMatch(/^[0-9a-f]{64}$/);

      // The answer is compared without regard to case.
      const r = await register(
        registration(
          '13911110000',
          { key: c.key, answer: c.answer.toUpperCase() },
          { user_email: 'lin@example.com' },
        ),
        address,
      );
      expect(r.body).toMatchObject({ code: 200, message: '注册成功' });

      const token = (await login('13911110000', 'secret123')).body.access_token;
      const profile = await send(s, 'POST', '/api/member/mine_info', undefined, address, token);
      // `names` also fills `qianming`. The fields not listed here are not checked.
      expect(profile.body.data).toMatchObject({
        user_name: '13911110000',
        names: '小林理发',
        qianming: '小林理发',
        user_cell: '13911110000',
        user_email: 'lin@example.com',
        nums: 0,
        dyjyue: 0,
        wxyue: 0,
        isyuangong: 0,
        kg: 1,
        bdkg: 1,
        regkg: 1,
        zzzc: 1,
      });
    });

    // Each row gives the fields to replace and the message expected. Both password fields change
    // together where the length is at stake, or the differing repetition could be what gets
    // refused. The name of 16 characters is one over the limit; the next test takes 15.
    it.each([
      [
        'an account that is not a mobile number',
        { user_name: '1391111000', user_cell: '1391111000' },
        '账号须为11位手机号码',
      ],
      ['letters as account', { user_name: 'shop-owner1', user_cell: '' }, '账号须为11位手机号码'],
      ['no account', { user_name: '' }, '账号不能为空'],
      ['no password', { user_pws: '', check_pws: '' }, '密码不能为空'],
      ['a five-character password', { user_pws: '12345', check_pws: '12345' }, '密码至少6位'],
      ['a 33-character password', { user_pws: 'x'.repeat(33), check_pws: 'x'.repeat(33) }, '密码最多32位'],
      ['a different repetition', { check_pws: 'secret124' }, '两次密码输入不相同'],
      ['no merchant name', { names: '' }, '商户名称不能为空'],
      ['a merchant name of blanks', { names: '   ' }, '商户名称不能为空'],
      ['a 16-character merchant name', { names: '店'.repeat(16) }, '商户名称须为1到15个字'],
      ['a malformed e-mail', { user_email: 'lin@example' }, '邮箱格式不正确'],
      ['no captcha answer', { yzm: '' }, '请输入验证码'],
    ])('refuses %s', async (_name, extra, message) => {
      const address = freshAddress();
      // A new captcha with its right answer for each row, so that the refusal comes from the
      // spoiled field.
      const c = await captcha(address);
      const r = await register(registration('13922220000', c, extra as Record<string, string>), address);
      expect(r.body).toMatchObject({ code: 400, message });
      // All rows share this account, so it has to stay free from first to last.
      expect(await s.app.services.accounts.findMerchantByAccount('13922220000')).toBeUndefined();
    });

    it('accepts a 15-character merchant name and a name counted by characters, not bytes', async () => {
      const address = freshAddress();
      // Fifteen of these characters are 45 bytes in UTF-8, so a limit counted in bytes would
      // refuse the name.
      const r = await register(
        registration('13922220001', await captcha(address), { names: '店'.repeat(15) }),
        address,
      );
      expect(r.body.code).toBe(200);
    });

    it('refuses a taken account, after the captcha, and keeps the first owner', async () => {
      const address = freshAddress();
      expect((await register(registration('13933330000', await captcha(address)), address)).body.code).toBe(
        200,
      );
      // Without a right captcha nobody learns whether the account exists.
      const guess = await register(registration('13933330000', { key: 'unknown', answer: 'abcd' }), address);
      expect(guess.body.message).toBe('验证码已失效，请点击图片刷新');
      const taken = await register(
        registration('13933330000', await captcha(address), { user_pws: 'other123', check_pws: 'other123' }),
        address,
      );
      expect(taken.body).toMatchObject({ code: 400, message: '该账号已被注册' });
      // The first password still works and the second does not, so the refused attempt left the
      // stored account as it was.
      expect((await login('13933330000', 'secret123')).body.code).toBe(200);
      expect((await login('13933330000', 'other123')).body.code).toBe(501);
    });

    it('uses a captcha once: a wrong answer spends it, and a right one cannot be replayed', async () => {
      const address = freshAddress();
      const c = await captcha(address);
      // Has to differ from the real answer, which might by chance be `aaaa`.
      const wrongAnswer = c.answer === 'aaaa' ? 'bbbb' : 'aaaa';
      expect(
        (await register(registration('13944440000', { key: c.key, answer: wrongAnswer }), address)).body,
      ).toMatchObject({
        code: 400,
        message: '验证码错误',
      });
      // The right answer comes too late: the wrong one before it has already spent this key.
      expect((await register(registration('13944440000', c), address)).body.message).toBe(
        '验证码已失效，请点击图片刷新',
      );

      const fresh = await captcha(address);
      expect((await register(registration('13944440000', fresh), address)).body.code).toBe(200);
      // Uses another, free account, so the refusal can only be about the spent captcha and not
      // about a taken account.
      expect((await register(registration('13944440001', fresh), address)).body.message).toBe(
        '验证码已失效，请点击图片刷新',
      );
      expect(await s.app.services.accounts.findMerchantByAccount('13944440001')).toBeUndefined();
    });

    it('refuses an expired captcha (older than five minutes)', async () => {
      const address = freshAddress();
      // Two captchas issued at about the same moment, because trying one spends it: one is used
      // after 299 seconds, inside the limit of 300, and the other after 301.
      const late = await captcha(address);
      const inTime = await captcha(address);
      travel(299);
      expect((await register(registration('13955550000', inTime), address)).body.code).toBe(200);
      travel(2);
      const r = await register(registration('13955550001', late), address);
      expect(r.body).toMatchObject({ code: 400, message: '验证码已过期，请点击图片刷新' });
    });

    it('lets two registrations of one account race without a server error', async () => {
      const address = freshAddress();
      // Each request has its own captcha, fetched beforehand, so the loser is not turned away for
      // a spent one and the two registrations really overlap.
      const [a, b] = [await captcha(address), await captcha(address)];
      const replies = await Promise.all([
        register(registration('13966660000', a), address),
        register(registration('13966660000', b), address),
      ]);
      // Both requests may find the account free before either has stored it. The one that stores
      // second must still get the ordinary message for a taken account, not a server error.
      expect(replies.map((r) => r.body.code).sort()).toEqual([200, 400]);
      expect(replies.find((r) => r.body.code === 400)?.body.message).toBe('该账号已被注册');
    });

    it('limits captchas and registration attempts per address', async () => {
      const address = freshAddress();
      const codes: number[] = [];
      // Forty captchas are allowed and the 41st is refused.
      for (let i = 0; i < 41; i++)
        codes.push((await send(s, 'GET', '/api/member/create-captcha', undefined, address)).body.code);
      expect(codes.slice(0, 40).every((c) => c === 200)).toBe(true);
      expect(codes[40]).toBe(429);
      const other = freshAddress();
      const attempts: number[] = [];
      // These forms fail with 400 but still count as attempts, so the 21st gets 429. The second
      // address keeps this count apart from the captchas used up above.
      for (let i = 0; i < 21; i++) attempts.push((await register({ user_name: '1' }, other)).body.code);
      expect(attempts.slice(0, 20).every((c) => c === 400)).toBe(true);
      expect(attempts[20]).toBe(429);
    });
  });

  describe('password recovery', () => {
    // The one account of this block. Its waits, codes and password carry over from test to test.
    const ACCOUNT = '13977770000';
    let merchantToken: string;
    let clerkToken: string;

    beforeAll(async () => {
      // Created through the service, so no captcha is needed. The 3 in `nums` is checked again
      // later, to show that a reset code does not use up the merchant's messages.
      await s.app.services.accounts.createMerchant({
        account: ACCOUNT,
        password: 'oldpass1',
        names: '老店',
        nums: 3,
      });
      // Both sessions begin before any reset; the last test of the block expects the merchant's to
      // end and the clerk's to go on.
      merchantToken = (await login(ACCOUNT, 'oldpass1')).body.access_token;
      clerkToken = await s.staff(ACCOUNT, 'clerk1');
    });

    // Each call comes from a new address unless one is given, so the limits per address matter
    // only where a test asks for them.
    const findPass = (body: unknown, address = freshAddress()) =>
      send(s, 'POST', '/api/member/find_pass', body, address);
    const checkPass = (body: unknown, address = freshAddress()) =>
      send(s, 'POST', '/api/member/check_pass', body, address);
    // The latest code sent to a phone, or null when none was sent.
    const lastCode = async (phone: string) =>
      (await send(s, 'GET', `/api/test-hooks/sms-code?phone=${phone}`)).body.data.code as string | null;
    const resetBody = (code: string, password = 'newpass1') => ({
      user_name: ACCOUNT,
      user_cell: ACCOUNT,
      code,
      user_pws: password,
      check_pws: password,
    });
    // A wrong code in the right form: `000000`, or `111111` if the real code happens to be
    // `000000`.
    const wrongCodeFor = (code: string) => (code === '000000' ? '111111' : '000000');

    // A wrong phone and an unknown account get the same message, so the reply does not tell
    // whether an account exists.
    it.each([
      [
        'a phone that is not the registered one',
        { user_name: ACCOUNT, user_cell: '13977779999' },
        400,
        '账号与手机号不匹配',
      ],
      [
        'an unknown account (the same answer)',
        { user_name: '13900009999', user_cell: '13900009999' },
        400,
        '账号与手机号不匹配',
      ],
      ['no account', { user_name: '', user_cell: ACCOUNT }, 400, '账号不能为空'],
      ['no phone', { user_name: ACCOUNT, user_cell: '' }, 400, '手机号不能为空'],
      ['a 10-digit phone', { user_name: ACCOUNT, user_cell: '1397777000' }, 400, '手机号不正确'],
    ])('sends no code for %s', async (_name, body, code, message) => {
      const r = await findPass(body);
      expect(r.body).toMatchObject({ code, message });
      // The row without an account uses the registered phone, so null is right only while no code
      // has gone to it. These cases must therefore run before the tests that send one.
      expect(await lastCode(body.user_cell)).toBeNull();
    });

    it('sends a 6-digit code to the registered phone at the service’s cost, under the service’s signature', async () => {
      // Moves an hour past the refused requests above.
      travel(3600);
      expect((await findPass({ user_name: ACCOUNT, user_cell: ACCOUNT })).body).toMatchObject({ code: 200 });
      const code = await lastCode(ACCOUNT);
      expect(code).toMatch(/^\d{6}$/);
      // The newest message to this phone, by id.
      const sms = await s.database.db
        .selectFrom('sms_outbox')
        .selectAll()
        .where('phone', '=', ACCOUNT)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // `merchant_id` is null, so the message is booked to no merchant; the unchanged `nums` at
      // the end shows the same from the merchant's side.
      expect(sms).toMatchObject({
        kind: 'reset_code',
        signature: 'Tallimo',
        merchant_id: null,
        status: 'sent',
      });
      expect(sms.text).toContain(code);
      const row = await s.database.db.selectFrom('password_resets').selectAll().executeTakeFirstOrThrow();
      // Values are turned into text first, so a code stored as a number would be noticed too.
      expect(Object.values(row).map(String)).not.toContain(code);
      expect((await s.app.services.accounts.findMerchantByAccount(ACCOUNT))?.nums).toBe(3);
    });

    it('refuses a wrong code, counts the attempts and locks the code after five', async () => {
      travel(2 * 3600);
      await findPass({ user_name: ACCOUNT, user_cell: ACCOUNT });
      const code = (await lastCode(ACCOUNT)) as string;
      const wrong = wrongCodeFor(code);
      const messages: string[] = [];
      // The first four wrong codes report what is left, 4 down to 1, and the fifth locks the code.
      for (let i = 0; i < 5; i++) messages.push((await checkPass(resetBody(wrong))).body.message);
      expect(messages).toEqual([
        '验证码错误，还可尝试4次',
        '验证码错误，还可尝试3次',
        '验证码错误，还可尝试2次',
        '验证码错误，还可尝试1次',
        '验证码错误次数过多，请重新获取',
      ]);
      // The right code no longer helps; the password is unchanged.
      expect((await checkPass(resetBody(code))).body.message).toBe('验证码错误次数过多，请重新获取');
      expect((await login(ACCOUNT, 'oldpass1')).body.code).toBe(200);
    });

    it('refuses parallel guesses beyond the attempt limit', async () => {
      travel(3 * 3600);
      await findPass({ user_name: ACCOUNT, user_cell: ACCOUNT });
      const wrong = wrongCodeFor((await lastCode(ACCOUNT)) as string);
      // Twelve wrong guesses at once. Counting must hold under concurrency: if each request read
      // the count and wrote it back separately, several could see the same number and pass the
      // limit.
      const replies = await Promise.all(Array.from({ length: 12 }, () => checkPass(resetBody(wrong))));
      // The prefix leaves out the lock message, which begins alike but goes on differently. Only
      // guesses one to four report attempts left, so exactly 4 of the 12 replies match.
      const counted = replies.filter((r) => r.body.message.startsWith('验证码错误，还可尝试')).length;
      expect(counted).toBe(4);
      const row = await s.database.db.selectFrom('password_resets').selectAll().executeTakeFirstOrThrow();
      // The stored count stops at 5 and does not rise to 12.
      expect(Number(row.attempts)).toBe(5);
    });

    it('refuses an expired code (older than ten minutes) and a code replaced by a newer one', async () => {
      travel(4 * 3600);
      await findPass({ user_name: ACCOUNT, user_cell: ACCOUNT });
      const first = (await lastCode(ACCOUNT)) as string;
      // Just over the wait of 60 seconds, without which no second code would be sent.
      travel(61);
      await findPass({ user_name: ACCOUNT, user_cell: ACCOUNT });
      const second = (await lastCode(ACCOUNT)) as string;
      // Two random codes can be equal, and then the first one would be right. Otherwise it counts
      // as the first wrong guess against the new code, which leaves 4.
      if (first !== second)
        expect((await checkPass(resetBody(first))).body.message).toBe('验证码错误，还可尝试4次');
      // The second code is now 601 seconds old, one more than the ten minutes allowed, so even the
      // right code is refused.
      travel(601);
      expect((await checkPass(resetBody(second))).body).toMatchObject({
        code: 400,
        message: '验证码已过期，请重新获取',
      });
    });

    // Each row spoils one part of an otherwise complete form. A wrong phone and an unknown account
    // again share one message.
    it.each([
      ['no code', { code: '' }, '手机验证码不能为空'],
      ['no new password', { user_pws: '', check_pws: '' }, '新密码不能为空'],
      ['a different repetition', { check_pws: 'newpass2' }, '两次密码输入不同'],
      ['a five-character password', { user_pws: '12345', check_pws: '12345' }, '密码至少6位'],
      [
        'another phone than the code was sent to',
        { user_cell: '13977779999' },
        '验证码错误或已失效，请重新获取',
      ],
      ['an unknown account', { user_name: '13900009999' }, '验证码错误或已失效，请重新获取'],
    ])('refuses a reset with %s', async (_name, extra, message) => {
      const r = await checkPass({ ...resetBody('123456'), ...extra });
      expect(r.body).toMatchObject({ code: 400, message });
    });

    it('waits 60 seconds between codes for one account and allows five an hour per phone', async () => {
      travel(5 * 3600);
      expect((await findPass({ user_name: ACCOUNT, user_cell: ACCOUNT })).body.code).toBe(200);
      // Asked at the same moment on the stopped clock, so the full 60 seconds are still to wait.
      expect((await findPass({ user_name: ACCOUNT, user_cell: ACCOUNT })).body).toMatchObject({
        code: 429,
        message: '请60秒后再获取验证码',
      });
      const codes: number[] = [];
      // The codes sent at 61, 122, 183 and 244 seconds make five with the first one, and the
      // request at 305 is refused. The request refused above does not count, or the fourth of
      // these would already fail.
      for (let i = 0; i < 5; i++) {
        travel(61);
        codes.push((await findPass({ user_name: ACCOUNT, user_cell: ACCOUNT })).body.code);
      }
      expect(codes).toEqual([200, 200, 200, 200, 429]);
    });

    it('counts only codes really sent toward the account’s wait and hourly limit; mismatches cannot keep the owner out', async () => {
      travel(6 * 3600);
      const mismatch = { user_name: ACCOUNT, user_cell: '13977779999' };
      // A mistyped phone, then the right one at once: the code is sent.
      expect((await findPass(mismatch)).body.message).toBe('账号与手机号不匹配');
      // Sent without any wait, although a request for the same account was refused a moment
      // before.
      expect((await findPass({ user_name: ACCOUNT, user_cell: ACCOUNT })).body.code).toBe(200);
      // Mismatches from one address are bounded.
      const address = freshAddress();
      const fromOne: number[] = [];
      // Ten mismatches from one address are answered as such, and the 11th is cut off.
      for (let i = 0; i < 11; i++) fromOne.push((await findPass(mismatch, address)).body.code);
      expect(fromOne).toEqual([...Array(10).fill(400), 429]);
      // Many addresses asking for the account with wrong phones are bounded per account, and the
      // owner still gets his codes, up to the account's own hourly limit of codes sent.
      const spread: number[] = [];
      // Each request has a new address here, so only a limit per account can stop them. The test
      // looks at the last five replies and leaves open at which request the limit sets in.
      for (let i = 0; i < 25; i++) spread.push((await findPass(mismatch)).body.code);
      expect(spread.slice(-5)).toEqual([429, 429, 429, 429, 429]);
      // With the code sent at the start of the test, four more reach five in the hour and the next
      // is refused. The steps of 61 seconds keep the wait between codes from being the reason.
      const owner: number[] = [];
      for (let i = 0; i < 5; i++) {
        travel(61);
        owner.push((await findPass({ user_name: ACCOUNT, user_cell: ACCOUNT })).body.code);
      }
      expect(owner).toEqual([200, 200, 200, 200, 429]);
    });

    // Has to stay last in this block, because earlier tests log in with `oldpass1`, which no
    // longer works after it.
    it('resets the password with the right code, ends the merchant’s sessions and cannot be replayed', async () => {
      travel(7 * 3600);
      await findPass({ user_name: ACCOUNT, user_cell: ACCOUNT });
      const code = (await lastCode(ACCOUNT)) as string;
      const r = await checkPass(resetBody(code, 'brandnew1'));
      expect(r.body).toMatchObject({ code: 200 });

      // Both tokens are seven hours old on the moved clock. The clerk's still works below, so it
      // is the reset and not age that ended this one.
      expect(
        (await send(s, 'POST', '/api/member/mine_info', undefined, '127.0.0.1', merchantToken)).body.code,
      ).toBe(401);
      // The employee keeps his own password and session.
      expect(
        (await send(s, 'POST', '/api/member/mine_info', undefined, '127.0.0.1', clerkToken)).body.code,
      ).toBe(200);
      expect((await login(ACCOUNT, 'oldpass1')).body.code).toBe(501);
      expect((await login(ACCOUNT, 'brandnew1')).body.code).toBe(200);
      // The code was right and is still fresh, but it has been used. The reply is the one an
      // unknown account gets, and the login after it shows that the password did not change again.
      expect((await checkPass(resetBody(code, 'another1'))).body.message).toBe(
        '验证码错误或已失效，请重新获取',
      );
      expect((await login(ACCOUNT, 'brandnew1')).body.code).toBe(200);
    });
  });

  it('grants new merchants the starting SMS count of the setting', async () => {
    // The count is a setting, so the test starts its own server with 50; merchants on the shared
    // server begin with 0.
    const other = await startTestServer(dialect, { TALLIMO_SIGNUP_SMS: '50' });
    try {
      const c = await send(other, 'GET', '/api/member/create-captcha');
      const answer = (await send(other, 'GET', `/api/test-hooks/captcha?key=${c.body.data.key}`)).body.data
        .answer;
      const body = registration('13988880000', { key: c.body.data.key, answer });
      expect((await send(other, 'POST', '/api/member/captcha-auth', body)).body.code).toBe(200);
      expect((await other.app.services.accounts.findMerchantByAccount('13988880000'))?.nums).toBe(50);
    } finally {
      await other.close();
    }
  });
});

// These tests run outside the loop over dialects, and those that need a server use SQLite.
describe('test hooks and client settings', () => {
  it('mounts no test hook unless test hooks are switched on', async () => {
    // Switched off explicitly, since the tests above rely on the hooks of a server started without
    // this setting.
    const s = await startTestServer('sqlite', { TALLIMO_TEST_HOOKS: '0' });
    try {
      for (const url of ['/api/test-hooks/captcha?key=x', '/api/test-hooks/sms-code?phone=13800000000']) {
        expect((await send(s, 'GET', url)).body.code).toBe(404);
      }
      // The rest of registration is there.
      expect((await send(s, 'GET', '/api/member/create-captcha')).body.code).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('serves the settings with defaults on the public address, and the legal pages they point to', async () => {
    const s = await startTestServer('sqlite');
    try {
      const r = await send(s, 'GET', '/api/app/settings');
      // Compares the whole reply, so a setting that is added, dropped or given another default
      // fails here. With nothing configured, the addresses are built on the server's public
      // address.
      expect(r.body).toEqual({
        code: 200,
        message: '成功',
        data: {
          memberPageBase: 'http://127.0.0.1:8080/m',
          qrServiceBase: 'http://127.0.0.1:8080/qr/',
          privacyUrl: 'http://127.0.0.1:8080/legal/privacy.html',
          agreementUrl: 'http://127.0.0.1:8080/legal/agreement.html',
          mailEndpoint: 'http://127.0.0.1:8080/mail/api.php',
          customerServiceUrl: '',
          customerServiceCorpId: '',
          sampleReceiptUrl: 'http://127.0.0.1:8080/static/receipt-sample.png',
          helpImageBase: 'http://127.0.0.1:8080/static/help/',
          webVersionUrl: 'http://127.0.0.1:8080/',
          wechatContact: '',
        },
      });
      for (const [url, title] of [
        ['/legal/privacy.html', 'Tallimo 隐私政策'],
        ['/legal/agreement.html', 'Tallimo 用户协议'],
      ]) {
        // Injected directly because `send` parses every reply as JSON and these pages are HTML.
        const page = await s.app.inject({ method: 'GET', url });
        expect(page.statusCode).toBe(200);
        expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
        // The policy blocks whatever it does not list, and the page itself must contain no script
        // tag.
        expect(page.headers['content-security-policy']).toContain("default-src 'none'");
        expect(page.body).toContain(`<title>${title}</title>`);
        expect(page.body).not.toMatch(/<script/i);
      }
    } finally {
      await s.close();
    }
  });

  it('takes each address from its setting and refuses one that is not http(s)', () => {
    // Needs no server: the settings are worked out from the configuration alone.
    const settings = buildClientSettings(
      loadConfig({
        TALLIMO_PUBLIC_URL: 'https://shop.example',
        TALLIMO_QR_SERVICE_BASE: 'https://qr.example/v1',
        TALLIMO_MEMBER_PAGE_BASE: 'https://m.example/',
        TALLIMO_CUSTOMER_SERVICE_URL: 'https://work.weixin.qq.com/kfid/abc',
        TALLIMO_CUSTOMER_SERVICE_CORP_ID: 'ww123',
      }),
    );
    // The QR base gains a closing slash and the member page base loses its own, whichever way they
    // were entered. The privacy page has no setting here and falls back to the public address.
    expect(settings).toMatchObject({
      qrServiceBase: 'https://qr.example/v1/',
      memberPageBase: 'https://m.example',
      privacyUrl: 'https://shop.example/legal/privacy.html',
      customerServiceUrl: 'https://work.weixin.qq.com/kfid/abc',
      customerServiceCorpId: 'ww123',
    });
    // The error must name the setting, so that whoever starts the server can tell which value to
    // correct.
    expect(() => buildClientSettings(loadConfig({ TALLIMO_PRIVACY_URL: 'javascript:alert(1)' }))).toThrow(
      /TALLIMO_PRIVACY_URL/,
    );
  });
});
