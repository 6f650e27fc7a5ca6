import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { customersRepository, largestPlainCardQuery } from '../src/domains/customers/repository.ts';
import { nextCardNumber, SENDS_PER_ADDRESS } from '../src/domains/customers/service.ts';
import { RateLimits } from '../src/http/limiter.ts';
import { listOutbox } from '../src/providers/sms/outbox.ts';
import { addMember, book } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

describe('the card number after a shop card', () => {
  it.each([
    [undefined, '100001'],
    ['7', '8'],
    ['0099', '0100'],
    ['999', '1000'],
    ['123456789012345678', '123456789012345679'],
  ])('after %s comes %s', (card, next) => {
    expect(nextCardNumber(card)).toBe(next);
  });
});

describe.each(DIALECTS)('customers pages on %s', (dialect) => {
  let s: TestServer;
  let shopA: string;
  let shopB: string;
  let idA: number;
  let idB: number;
  let codeA: string;
  let codeB: string;
  let address = 0;
  /** A fresh client address, so that one case's requests do not count against another's limits. */
  const nextAddress = () => `10.0.${Math.floor(++address / 250)}.${address % 250}`;

  const merchantId = async (account: string) =>
    Number(
      (
        await s.database.db
          .selectFrom('merchants')
          .select('id')
          .where('account', '=', account)
          .executeTakeFirstOrThrow()
      ).id,
    );

  beforeAll(async () => {
    s = await startTestServer(dialect, { TALLIMO_PUBLIC_URL: 'https://shop.example' });
    shopA = await s.merchant('13800000001', undefined, '花店');
    shopB = await s.merchant('13800000002', undefined, '面包房');
    idA = await merchantId('13800000001');
    idB = await merchantId('13800000002');
    codeA = await s.app.services.identity.shopCode(idA);
    codeB = await s.app.services.identity.shopCode(idB);
  });
  afterAll(() => s.close());

  type Page = { status: number; body: string; headers: Record<string, unknown> };

  async function form(
    url: string,
    fields: Record<string, string>,
    from: string,
    headers: Record<string, string> = {},
  ): Promise<Page> {
    const r = await s.app.inject({
      method: 'POST',
      url,
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'shop.example', ...headers },
      payload: new URLSearchParams(fields).toString(),
    });
    return { status: r.statusCode, body: r.body, headers: r.headers };
  }

  const registration = (code: string) => `/m/zjadd_member.php?id=${encodeURIComponent(code)}`;

  /** The last customer code sent to a number, as the SMS outbox holds it. */
  async function lastCode(phone: string): Promise<string | undefined> {
    await s.app.services.customers.codesSent();
    const [row] = await listOutbox(s.database.db, { limit: 1, phone, kind: 'member_code' });
    return row ? (JSON.parse(row.params) as { code: string }).code : undefined;
  }

  /** Lets a number be sent another code at once (the one-a-minute gap is not what these cases test). */
  const forgetGap = async (phone: string) => {
    const gap = { name: 'customer-gap-phone', limit: 1, windowMs: 60_000 };
    for (const page of ['register', 'member'])
      await new RateLimits(s.database.db).reset(gap, `${page}:${phone}`);
  };

  const person = (shouji: string, names = '李雷') => ({ names, shouji, birthday: '1990-05-01' });

  async function sendRegistrationCode(code: string, shouji: string, from = nextAddress()) {
    const r = await form(registration(code), { action: 'send', ...person(shouji) }, from);
    expect(r.body).toContain('验证码已发送');
    return (await lastCode(shouji))!;
  }

  async function register(code: string, shouji: string, names = '李雷', from = nextAddress()) {
    await forgetGap(shouji);
    const sms = await sendRegistrationCode(code, shouji, from);
    return form(registration(code), { action: 'register', ...person(shouji, names), code: sms }, from);
  }

  const membersWithPhone = (merchant: number, phone: string) =>
    s.database.db
      .selectFrom('members')
      .select(['id', 'kahao', 'names', 'birthday', 'merchant_id'])
      .where('merchant_id', '=', merchant)
      .where('shouji', '=', phone)
      .execute();

  const cardOf = (page: string) => /class="kahao">([^<]+)</.exec(page)?.[1];

  it('serves the form of the shop the code names, with the pages security headers, and nothing for an unknown code', async () => {
    const r = await s.app.inject({ method: 'GET', url: registration(codeA), remoteAddress: nextAddress() });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('<h1>花店</h1>');
    expect(r.body).not.toContain('<script');
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("form-action 'self'");
    expect(csp).not.toContain('script-src');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['referrer-policy']).toBe('same-origin');
    expect(r.headers['x-content-type-options']).toBe('nosniff');

    for (const code of ['AAAAAAAAAAAAAAAAAAAAAA', '', String(idA), '<x>']) {
      const unknown = await s.app.inject({
        method: 'GET',
        url: registration(code),
        remoteAddress: nextAddress(),
      });
      expect(unknown.statusCode, code).toBe(404);
      expect(unknown.body).toContain('该注册二维码已失效');
    }
  });

  it('registers the customer with exactly the shop of the code, the code paid by the platform', async () => {
    const smsBefore = await s.database.db
      .selectFrom('merchants')
      .select('nums')
      .where('id', 'in', [idA, idB])
      .orderBy('id')
      .execute();
    const r = await register(codeB, '13700000001', '韩梅梅');
    expect(r.status).toBe(200);
    expect(r.body).toContain('注册成功');
    expect(r.body).toContain('面包房');
    expect(cardOf(r.body)).toBe('100001');

    expect(await membersWithPhone(idA, '13700000001')).toEqual([]);
    const [member] = await membersWithPhone(idB, '13700000001');
    expect(member).toMatchObject({ kahao: '100001', names: '韩梅梅', birthday: '1990-05-01' });
    // The verification code went out as the platform's own message: no shop paid for it.
    const [sent] = await listOutbox(s.database.db, { limit: 1, phone: '13700000001', kind: 'member_code' });
    expect(sent.merchant_id).toBeNull();
    const smsAfter = await s.database.db
      .selectFrom('merchants')
      .select('nums')
      .where('id', 'in', [idA, idB])
      .orderBy('id')
      .execute();
    expect(smsAfter).toEqual(smsBefore);

    // The new member is in the shop's list as the merchant sees it, and only there.
    const listB = await s.get('/api/member/member_list?page=1&limit=20', shopB);
    expect(listB.body.data.data.map((m: { names: string }) => m.names)).toContain('韩梅梅');
    const listA = await s.get('/api/member/member_list?page=1&limit=20', shopA);
    expect(listA.body.data.data.map((m: { names: string }) => m.names)).not.toContain('韩梅梅');
  });

  it('continues the shop numbering past its largest plain card number, and racing registrations get distinct numbers', async () => {
    for (const kahao of ['0099', '100', 'A900', '12345678901234567890'])
      await addMember(s, shopA, { kahao, shouji: '13900000009' });
    const first = await register(codeA, '13700000002');
    expect(cardOf(first.body)).toBe('101');

    const phones = ['13700000011', '13700000012', '13700000013', '13700000014', '13700000015'];
    const codes = await Promise.all(phones.map((p) => sendRegistrationCode(codeA, p)));
    const pages = await Promise.all(
      phones.map((p, i) =>
        form(registration(codeA), { action: 'register', ...person(p), code: codes[i] }, nextAddress()),
      ),
    );
    const cards = pages.map((p) => cardOf(p.body));
    expect(pages.map((p) => p.status)).toEqual(phones.map(() => 200));
    expect([...cards].sort()).toEqual(['102', '103', '104', '105', '106']);

    // The shop's own cards: the page goes on after the number it gave last, skipping one in use;
    // after several in use in a row, past the shop's largest.
    for (const kahao of ['107', '140']) await addMember(s, shopA, { kahao, shouji: '13900000009' });
    expect(cardOf((await register(codeA, '13700000016')).body)).toBe('108');
    for (const kahao of ['109', '110', '111', '112', '113'])
      await addMember(s, shopA, { kahao, shouji: '13900000009' });
    expect(cardOf((await register(codeA, '13700000017')).body)).toBe('141');
    expect(cardOf((await register(codeA, '13700000018')).body)).toBe('142');
  });

  it("finds the shop's largest plain card number one step down an index, without sorting its cards", async () => {
    // Shop A holds plain numbers with and without leading zeros, longer ones and other cards.
    const repo = customersRepository(s.database.db, dialect);
    expect(await repo.largestPlainCard(idA)).toBe('142');
    await s.merchant('13800000005', undefined, '空店');
    expect(await repo.largestPlainCard(await merchantId('13800000005'))).toBeUndefined();

    const query = largestPlainCardQuery(dialect, idA).compile(s.database.db);
    const plan = await s.database.db.transaction().execute(async (trx) => {
      // So few rows would be read in full anyway: the plan shows whether the index can serve it.
      if (dialect === 'postgres') await sql`set local enable_seqscan = off`.execute(trx);
      const explain = dialect === 'sqlite' ? 'explain query plan' : 'explain';
      return trx.executeQuery<Record<string, unknown>>(
        CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]),
      );
    });
    const text = plan.rows.map((r) => Object.values(r).join(' ')).join('\n');
    expect(text).toContain('members_shop_plain_card');
    expect(text).not.toMatch(/TEMP B-TREE|Sort/);
  });

  it('tells a number already on a card of the shop its card number instead of adding it again', async () => {
    await register(codeB, '13700000021', '张三');
    const again = await register(codeB, '13700000021', '张三丰');
    expect(again.body).toContain('您已是本店会员');
    const members = await membersWithPhone(idB, '13700000021');
    expect(members).toHaveLength(1);
    expect(cardOf(again.body)).toBe(members[0].kahao);
    // The same number is a new member of another shop.
    const elsewhere = await register(codeA, '13700000021', '张三');
    expect(elsewhere.body).toContain('注册成功');
  });

  it('refuses wrong, expired, used, other-shop and exhausted codes', async () => {
    const phone = '13700000031';
    const from = nextAddress();
    const post = (code: string, shop = codeA) =>
      form(registration(shop), { action: 'register', ...person(phone), code }, from);

    let sms = await sendRegistrationCode(codeA, phone, from);
    const wrong = sms === '000000' ? '111111' : '000000';
    expect((await post(wrong)).body).toContain('验证码错误，还可尝试4次');
    // A code for shop A does not register with shop B.
    expect((await post(sms, codeB)).body).toContain('验证码错误或已失效');
    const ok = await post(sms);
    expect(ok.body).toContain('注册成功');
    // Used once: the same code again finds nothing (the page does not say who is a member).
    expect((await post(sms)).body).toContain('验证码错误或已失效');

    const late = '13700000032';
    await forgetGap(late);
    sms = await sendRegistrationCode(codeA, late, from);
    await s.database.db
      .updateTable('customer_codes')
      .set({ expires_at: 1 })
      .where('phone', '=', late)
      .execute();
    const expired = await form(registration(codeA), { action: 'register', ...person(late), code: sms }, from);
    expect(expired.body).toContain('验证码已过期');

    const guessed = '13700000033';
    sms = await sendRegistrationCode(codeA, guessed, nextAddress());
    const miss = sms === '000000' ? '111111' : '000000';
    const tries: string[] = [];
    for (let i = 0; i < 5; i++)
      tries.push(
        (
          await form(
            registration(codeA),
            { action: 'register', ...person(guessed), code: miss },
            nextAddress(),
          )
        ).body,
      );
    expect(tries[3]).toContain('还可尝试1次');
    expect(tries[4]).toContain('验证码错误次数过多');
    const right = await form(
      registration(codeA),
      { action: 'register', ...person(guessed), code: sms },
      nextAddress(),
    );
    expect(right.body).toContain('验证码错误次数过多');
    expect(await membersWithPhone(idA, guessed)).toEqual([]);
  });

  it('checks the entries by the add-member rules before any code is used', async () => {
    const phone = '13700000041';
    const from = nextAddress();
    const sms = await sendRegistrationCode(codeA, phone, from);
    for (const [fields, message] of [
      [{ names: '' }, '会员姓名不能为空'],
      [{ names: '名'.repeat(33) }, '会员姓名最多32个字'],
      [{ shouji: '1234' }, '会员手机号码格式不正确'],
      [{ birthday: '' }, '生日不能为空'],
      [{ birthday: '1990-02-30' }, '生日须为有效日期'],
      [{ birthday: '2999-01-01' }, '生日不能晚于今天'],
      [{ names: 'a\u0007b' }, '控制字符'],
    ] as const) {
      const r = await form(
        registration(codeA),
        { action: 'register', ...person(phone), ...fields, code: sms },
        from,
      );
      expect(r.status, message).toBe(400);
      expect(r.body, message).toContain(message);
    }
    // The code still works after the refused entries.
    const r = await form(registration(codeA), { action: 'register', ...person(phone), code: sms }, from);
    expect(r.body).toContain('注册成功');
  });

  it('sends the shop SMS to the new member only when the shop switched it on', async () => {
    const sent = async (phone: string) =>
      (await listOutbox(s.database.db, { limit: 5, phone, kind: 'self_registered' })).map(
        (m) => m.merchant_id,
      );
    // The shop can pay for it, so only the switch keeps it from going out.
    await s.database.db.updateTable('merchants').set({ nums: 10, zzzc: 0 }).where('id', '=', idB).execute();
    await register(codeB, '13700000051');
    expect(await sent('13700000051')).toEqual([]);

    await s.database.db.updateTable('merchants').set({ zzzc: 1 }).where('id', '=', idB).execute();
    const before = await s.database.db
      .selectFrom('merchants')
      .select('nums')
      .where('id', '=', idB)
      .executeTakeFirstOrThrow();
    const r = await register(codeB, '13700000052', '王五');
    expect(await sent('13700000052')).toEqual([idB]);
    const [message] = await listOutbox(s.database.db, {
      limit: 1,
      phone: '13700000052',
      kind: 'self_registered',
    });
    expect(message.text).toContain(cardOf(r.body));
    const after = await s.database.db
      .selectFrom('merchants')
      .select('nums')
      .where('id', '=', idB)
      .executeTakeFirstOrThrow();
    expect(Number(after.nums)).toBe(Number(before.nums) - 1);
  });

  it('limits codes per number, per address and per shop, counting only codes really sent', async () => {
    const from = nextAddress();
    await sendRegistrationCode(codeA, '13700000061', from);
    const soon = await form(registration(codeA), { action: 'send', ...person('13700000061') }, from);
    expect(soon.status).toBe(429);
    expect(soon.body).toContain('请60秒后再获取验证码');

    // A bounded number of requests an hour from one address, whatever numbers they name.
    const busy = nextAddress();
    const replies: number[] = [];
    for (let i = 0; i <= SENDS_PER_ADDRESS; i++)
      replies.push(
        (
          await form(
            registration(codeA),
            { action: 'send', ...person(`1350000${String(i).padStart(4, '0')}`) },
            busy,
          )
        ).status,
      );
    expect(replies.slice(0, SENDS_PER_ADDRESS).every((st) => st === 200)).toBe(true);
    expect(replies[SENDS_PER_ADDRESS]).toBe(429);

    // Sixty codes an hour for one shop's page, from any number of addresses.
    const shop = await s.merchant('13800000003', undefined, '小店');
    expect(shop).toBeTruthy();
    const code = await s.app.services.identity.shopCode(await merchantId('13800000003'));
    const statuses: number[] = [];
    for (let i = 0; i < 61; i++)
      statuses.push(
        (
          await form(
            registration(code),
            { action: 'send', ...person(`136${String(i).padStart(8, '0')}`) },
            nextAddress(),
          )
        ).status,
      );
    expect(statuses.filter((st) => st === 200)).toHaveLength(60);
    expect(statuses[60]).toBe(429);
  });

  it('keeps the code of a customer the shop limit turned away, and counts only members added', async () => {
    await s.merchant('13800000004', undefined, '茶馆');
    const shop = await merchantId('13800000004');
    const code = await s.app.services.identity.shopCode(shop);
    const limit = { name: 'customer-register-shop', limit: 60, windowMs: 3_600_000 };
    const limits = new RateLimits(s.database.db);
    const fill = async (n: number) => {
      await limits.reset(limit, String(shop));
      for (let i = 0; i < n; i++) await limits.take(limit, String(shop));
    };
    const from = nextAddress();
    const shouji = '13700000071';
    const sms = await sendRegistrationCode(code, shouji, from);
    const post = (c: string) =>
      form(registration(code), { action: 'register', ...person(shouji), code: c }, from);

    await fill(60);
    const busy = await post(sms);
    expect(busy.status).toBe(429);
    expect(busy.body).toContain('本店注册人数过多');
    // One place left: a wrong code does not take it, the right one (still valid) does.
    await fill(59);
    expect((await post(sms === '000000' ? '111111' : '000000')).status).toBe(400);
    const ok = await post(sms);
    expect(ok.status, ok.body).toBe(200);
    expect(ok.body).toContain('100001');
    expect(await limits.count(limit, String(shop))).toBe(60);
  });

  it('takes forms of its own pages and refuses those posted from another site', async () => {
    // [Origin, Host as the server receives it, accepted]
    const cases: [string, string, boolean][] = [
      ['https://evil.example', 'shop.example', false],
      ['null', 'shop.example', false],
      ['https://shop.example.evil.example', 'shop.example', false],
      ['https://shop.example', 'shop.example', true],
      // Behind a reverse proxy that passes on a Host of its own, the public address still counts.
      ['https://shop.example', '127.0.0.1:3000', true],
      ['https://evil.example', '127.0.0.1:3000', false],
    ];
    for (const [i, [origin, host, accepted]] of cases.entries()) {
      const phone = `137000007${String(i).padStart(2, '0')}`;
      const r = await form(registration(codeA), { action: 'send', ...person(phone) }, nextAddress(), {
        origin,
        host,
      });
      expect(r.status, `${origin} to ${host}`).toBe(accepted ? 200 : 403);
      expect(await lastCode(phone), `${origin} to ${host}`).toEqual(
        accepted ? expect.any(String) : undefined,
      );
    }
  });

  describe('the member page', () => {
    const phone = '13700000081';
    let memberA: number;
    let memberB: number;
    let stranger: number;

    beforeAll(async () => {
      memberA = (await addMember(s, shopA, { names: '周杰', shouji: phone, xianjin: '88.5', cishu: '3' })).id;
      memberB = (await addMember(s, shopB, { names: '周杰', shouji: phone, jifen: '20' })).id;
      stranger = (await addMember(s, shopA, { names: '陌生人', shouji: '13700000082', xianjin: '999' })).id;
      await book(s, shopA, memberA, { xianjin: '-10.5', cishu: '-1', content: '洗车' });
      await book(s, shopA, stranger, { xianjin: '-1', content: '别人的消费' });
    });

    async function login(shouji: string, from = nextAddress()) {
      await forgetGap(shouji);
      const sent = await form('/m/member', { action: 'send', shouji }, from);
      expect(sent.body).toContain('验证码已发送');
      const code = await lastCode(shouji);
      return { code, from };
    }

    async function open(shouji: string) {
      const { code, from } = await login(shouji);
      const r = await form('/m/member', { action: 'open', shouji, code: code! }, from);
      expect(r.status).toBe(303);
      expect(r.headers.location).toBe('/m/member/cards');
      const cookie = String(r.headers['set-cookie']);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Lax/);
      expect(cookie).toMatch(/Secure/);
      return cookie.split(';')[0];
    }

    const cards = (cookie: string) =>
      s.app.inject({
        method: 'GET',
        url: '/m/member/cards',
        headers: { cookie },
        remoteAddress: nextAddress(),
      });

    it('shows his cards in every shop with balances, last bookings and member code, and nobody else', async () => {
      const cookie = await open(phone);
      const r = await cards(cookie);
      expect(r.statusCode).toBe(200);
      const page = r.body;
      expect(page).toContain('花店');
      expect(page).toContain('面包房');
      expect(page).toContain(`data-member="${memberA}"`);
      expect(page).toContain(`data-member="${memberB}"`);
      expect(page).toContain('78.00'); // 88.50 - 10.50
      expect(page).toContain('现金-10.50 次数-1 · 洗车');
      expect(page).toContain(`https://shop.example/qr/api.php?w=6&#38;text=${memberA}`);
      expect(page).toContain('137****0081');
      expect(page).not.toContain('陌生人');
      expect(page).not.toContain('别人的消费');
      expect(page).not.toContain(`data-member="${stranger}"`);
      expect(String(r.headers['content-security-policy'])).toContain("img-src 'self' https://shop.example");
    });

    it('sends no code to a number without cards but answers the same, and refuses a wrong code', async () => {
      const from = nextAddress();
      const r = await form('/m/member', { action: 'send', shouji: '13711111111' }, from);
      expect(r.status).toBe(200);
      expect(r.body).toContain('验证码已发送');
      expect(await lastCode('13711111111')).toBeUndefined();
      const open = await form('/m/member', { action: 'open', shouji: '13711111111', code: '123456' }, from);
      expect(open.status).toBe(400);
      expect(open.headers['set-cookie']).toBeUndefined();

      // A registration code does not open the member page.
      await forgetGap(phone);
      const registrationCode = await sendRegistrationCode(codeA, phone, from);
      const wrong = await form('/m/member', { action: 'open', shouji: phone, code: registrationCode }, from);
      expect(wrong.status).toBe(400);
    });

    it.each([
      ['refuses', '13700000091', async () => false],
      ['fails', '13700000092', async () => Promise.reject(new Error('gateway down'))],
    ])(
      'answers a member and a stranger alike before the gateway answers, when it %s',
      async (_, member, outcome) => {
        await addMember(s, shopB, { names: '吴磊', shouji: member });
        const sms = s.app.services.sms;
        const original = sms.sendForService;
        let answer!: () => void;
        const gateway = new Promise<void>((resolve) => {
          answer = resolve;
        });
        const asked: string[] = [];
        sms.sendForService = async (message) => {
          asked.push(message.phone);
          await gateway;
          return outcome();
        };
        try {
          const pages: Page[] = [];
          for (const shouji of [member, '13711111113']) {
            await forgetGap(shouji);
            const r = await form('/m/member', { action: 'send', shouji }, nextAddress());
            // The page names the number it was asked for: the rest is the same for both.
            pages.push({
              ...r,
              body: r.body.replaceAll(shouji, 'N').replaceAll(shouji.slice(-4), 'M'),
              headers: {},
            });
          }
          expect(pages[0]).toEqual(pages[1]);
          expect(pages[0].body).toContain('验证码已发送');
          expect(pages[0].body).not.toContain('短信发送失败');
          answer();
          await s.app.services.customers.codesSent();
          expect(asked).toEqual([member]);
          // The code the gateway did not take is not kept.
          const codes = await s.database.db
            .selectFrom('customer_codes')
            .select('id')
            .where('phone', '=', member)
            .execute();
          expect(codes).toEqual([]);
        } finally {
          sms.sendForService = original;
        }
      },
    );

    it('sends to the login form without a session, and a session ends with its time or on logout', async () => {
      const none = await cards('tallimo_member=nothing');
      expect(none.statusCode).toBe(303);
      expect(none.headers.location).toBe('/m/member');

      const cookie = await open(phone);
      const token = cookie.split('=')[1];
      const session = await s.app.services.customers.memberSession(token);
      expect(session).toBeDefined();
      await form('/m/member/logout', { key: 'wrong' }, nextAddress(), { cookie });
      expect((await cards(cookie)).statusCode).toBe(200);
      // A form the pages refuse gets a page, as on every other form of these pages.
      const refused = await form('/m/member/logout', { key: `${session!.formKey}\u0007` }, nextAddress(), {
        cookie,
      });
      expect(refused.status).toBe(400);
      expect(refused.headers['content-type']).toMatch(/^text\/html/);
      expect((await cards(cookie)).statusCode).toBe(200);
      await form('/m/member/logout', { key: session!.formKey }, nextAddress(), { cookie });
      expect((await cards(cookie)).statusCode).toBe(303);

      const later = await open(phone);
      await s.database.db.updateTable('member_sessions').set({ expires_at: 1 }).execute();
      expect((await cards(later)).statusCode).toBe(303);
    });

    it('binds WeChat notices to his own card only, simulated and kept in the outbox', async () => {
      const cookie = await open(phone);
      const token = cookie.split('=')[1];
      const key = (await s.app.services.customers.memberSession(token))!.formKey;
      const bind = (member: number, formKey = key, headers: Record<string, string> = {}) =>
        form('/m/member/wechat', { key: formKey, member: String(member), action: 'bind' }, nextAddress(), {
          cookie,
          ...headers,
        });
      const openids = async () =>
        Object.fromEntries(
          (
            await s.database.db
              .selectFrom('members')
              .select(['id', (eb) => eb.ref('wx_openid' as never).as('openid')])
              .where('id', 'in', [memberA, memberB, stranger])
              .execute()
          ).map((r) => [Number(r.id), String(r.openid)]),
        );

      expect((await bind(stranger)).body).toContain('会员卡不存在');
      expect((await bind(memberA, 'stale')).status).toBe(403);
      expect((await bind(memberA, key, { origin: 'https://evil.example' })).status).toBe(403);
      expect(await openids()).toEqual({ [memberA]: '', [memberB]: '', [stranger]: '' });

      const r = await bind(memberA);
      expect(r.status).toBe(303);
      expect(r.headers.location).toBe(`/m/member/cards?bound=${memberA}`);
      const shown = await s.app.inject({
        method: 'GET',
        url: String(r.headers.location),
        headers: { cookie },
        remoteAddress: nextAddress(),
      });
      expect(shown.body).toContain('花店的会员卡已绑定微信通知');
      const bound = await openids();
      expect(bound[memberA]).toMatch(/^sim-[0-9a-f]{24}$/);
      expect(bound[memberB]).toBe('');
      expect(bound[stranger]).toBe('');
      const notices = await s.database.db
        .selectFrom('wechat_outbox')
        .selectAll()
        .where('openid', '=', bound[memberA])
        .execute();
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatchObject({ kind: 'bind', merchant_id: idA });
    });
  });
});

const APP_ID = 'wx-member-app';
const APP_SECRET = 'wx-member-secret';

/**
 * A local stand-in of the official account's web authorization: its authorize page sends the
 * WeChat user straight back with a one-time code (as the silent scope does), and the code is
 * exchanged once for that user's openid.
 */
function startAuthorizationSimulator(openid: string) {
  const codes = new Map<string, string>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://sim');
    const q = url.searchParams;
    if (url.pathname === '/connect/oauth2/authorize') {
      if (
        q.get('appid') !== APP_ID ||
        q.get('scope') !== 'snsapi_base' ||
        q.get('response_type') !== 'code'
      ) {
        res.writeHead(400).end('bad request');
        return;
      }
      const code = `code-${codes.size + 1}`;
      codes.set(code, openid);
      const back = new URL(q.get('redirect_uri') ?? '');
      back.searchParams.set('code', code);
      back.searchParams.set('state', q.get('state') ?? '');
      res.writeHead(302, { location: back.toString() }).end();
      return;
    }
    const answer = (body: object) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (url.pathname !== '/sns/oauth2/access_token') return answer({ errcode: 404 });
    if (q.get('appid') !== APP_ID || q.get('secret') !== APP_SECRET)
      return answer({ errcode: 40125, errmsg: 'invalid appsecret' });
    const user = codes.get(q.get('code') ?? '');
    if (!user || q.get('grant_type') !== 'authorization_code')
      return answer({ errcode: 40029, errmsg: 'invalid code' });
    codes.delete(q.get('code')!);
    return answer({ access_token: 'web-token', expires_in: 7200, openid: user, scope: 'snsapi_base' });
  });
  return new Promise<{ url: string; close(): Promise<void> }>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

describe.each(DIALECTS)('WeChat notices bound through the official account on %s', (dialect) => {
  let s: TestServer;
  let sim: Awaited<ReturnType<typeof startAuthorizationSimulator>>;
  let memberId: number;
  const phone = '13700000091';

  beforeAll(async () => {
    sim = await startAuthorizationSimulator('oa-openid-zhou');
    s = await startTestServer(dialect, {
      TALLIMO_PUBLIC_URL: 'https://shop.example',
      TALLIMO_WECHAT_PROVIDER: 'official',
      TALLIMO_WECHAT_APP_ID: APP_ID,
      TALLIMO_WECHAT_APP_SECRET: APP_SECRET,
      TALLIMO_WECHAT_TEMPLATE_BOOKING: 'TPL-BOOKING',
      TALLIMO_WECHAT_API_BASE: sim.url,
      TALLIMO_WECHAT_OAUTH_BASE: sim.url,
      TALLIMO_SECRET_KEY: 'ab'.repeat(32),
    });
    const shop = await s.merchant('13800000001', undefined, '花店');
    memberId = (await addMember(s, shop, { names: '周杰', shouji: phone })).id;
  });
  afterAll(async () => {
    await s?.close();
    await sim?.close();
  });

  /** A member session of the number, opened with the code sent to it; its cookie and form key. */
  async function session(from: string) {
    const customers = s.app.services.customers;
    await new RateLimits(s.database.db).reset(
      { name: 'customer-gap-phone', limit: 1, windowMs: 60_000 },
      `member:${phone}`,
    );
    await customers.sendMemberCode(phone, from);
    await customers.codesSent();
    const [sent] = await listOutbox(s.database.db, { limit: 1, phone, kind: 'member_code' });
    const token = await customers.openMemberSession(phone, JSON.parse(sent.params).code, from);
    return { cookie: `tallimo_member=${token}`, key: (await customers.memberSession(token))!.formKey };
  }

  const request = (method: 'GET' | 'POST', url: string, cookie: string, payload?: Record<string, string>) =>
    s.app.inject({
      method,
      url,
      remoteAddress: '10.9.0.1',
      headers: {
        cookie,
        host: 'shop.example',
        ...(payload ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      payload: payload ? new URLSearchParams(payload).toString() : undefined,
    });

  /** Posts the binding and follows the account's authorize page: the address it sends the member back to. */
  async function throughAuthorizePage(cookie: string, key: string) {
    const r = await request('POST', '/m/member/wechat', cookie, { key, member: String(memberId) });
    expect(r.statusCode).toBe(303);
    const authorize = new URL(String(r.headers.location));
    expect(authorize.origin).toBe(sim.url);
    expect(authorize.searchParams.get('redirect_uri')).toBe('https://shop.example/m/member/wechat/back');
    const back = await fetch(authorize, { redirect: 'manual' });
    const to = new URL(back.headers.get('location')!);
    return `${to.pathname}${to.search}`;
  }

  const openid = async () =>
    (await s.database.db
      .selectFrom('members')
      .select('wx_openid' as never)
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow()) as { wx_openid: string };

  it('binds the openid the account tells for the code, once per state and only for the session that asked', async () => {
    const mine = await session('10.9.0.2');
    const other = await session('10.9.0.3');

    // Another session cannot finish this session's binding (and the state is then spent).
    const stolen = await throughAuthorizePage(mine.cookie, mine.key);
    expect((await request('GET', stolen, other.cookie)).body).toContain('绑定已失效');
    expect((await openid()).wx_openid).toBe('');

    // A code the account refuses binds nothing.
    const forged = (await throughAuthorizePage(mine.cookie, mine.key)).replace(/code=[^&]+/, 'code=forged');
    const refused = await request('GET', forged, mine.cookie);
    expect(refused.statusCode).toBe(502);
    expect(refused.body).toContain('微信授权失败');
    expect((await openid()).wx_openid).toBe('');

    const back = await throughAuthorizePage(mine.cookie, mine.key);
    const done = await request('GET', back, mine.cookie);
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe(`/m/member/cards?bound=${memberId}`);
    expect((await openid()).wx_openid).toBe('oa-openid-zhou');
    expect((await request('GET', String(done.headers.location), mine.cookie)).body).toContain(
      '已绑定微信通知',
    );

    // The same return address a second time: the state was used.
    expect((await request('GET', back, mine.cookie)).body).toContain('绑定已失效');
  });
});
