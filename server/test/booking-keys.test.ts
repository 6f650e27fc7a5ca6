/*
 * Checks two things about bookings, once per database dialect: what a repeated Idempotency-Key
 * does, and which booking a session gets when it asks for a print. The tests post to a test server
 * as the app does, then read the tables directly to see what was stored. One server, its printer
 * and the same shops serve a whole dialect run, so the print tests compare counts taken just
 * before, or look at the newest jobs. Tests that book on a member add their own, which keeps
 * balances and record counts exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_LIFE_SECONDS } from '../src/db/bookingTrail.ts';
import { plainReceipt } from '../src/providers/printer/index.ts';
import { bindPrinter, CARD_HOLDER, memberForm, newCardNumber } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

const MERCHANT = '13800000031';
/**
 * Makes the keys of the "refuses the key" rows differ. Two of those rows share the kind "member",
 * so the kind alone would give them one key, and the second row would be refused at its first
 * booking. It is not reset between dialects.
 */
let cardNo = 0;

describe.each(DIALECTS)('bookings that a retry cannot double, and receipts per session, on %s', (dialect) => {
  let s: TestServer;
  /** Two phones logged in to one shop, and another shop. */
  let phoneA: string;
  let phoneB: string;
  let otherShop: string;
  let merchantId: number;

  // A function rather than a constant, because `s` is assigned in beforeAll, after this line has
  // run.
  const db = () => s.database.db;

  /** A POST as the app sends it, with an Idempotency-Key header when given. */
  const post = async (url: string, body: unknown, token: string, key?: string) => {
    const raw = await s.app.inject({
      method: 'POST',
      url,
      headers: { token, 'content-type': 'application/json ', ...(key ? { 'idempotency-key': key } : {}) },
      payload: JSON.stringify(body),
    });
    // Refusals are read from `code` in the parsed body, which is what the tests compare. A reply
    // that is not JSON throws here and fails the test at once.
    return { status: raw.statusCode, body: JSON.parse(raw.body) };
  };
  // Starts from blank amounts and lets `over` replace or add fields. Details such as names are not
  // sent unless a test adds them. The key comes after the token, so a keyed call has to name its
  // session too.
  const bookMember = (id: number, over: Record<string, string>, token = phoneA, key?: string) =>
    post(
      '/api/member/xmeans_update',
      { member_id: String(id), xianjin: '', jifen: '', cishu: '', content: '', pz: '', ...over },
      token,
      key,
    );
  const sell = (over: Record<string, string>, token = phoneA, key?: string) =>
    post('/api/consume', { pz: '', xianjin: '', extfield: '', beizhu: '', ...over }, token, key);
  // The body chooses what is printed: `xiaofei: 1` asks for the session's no-card sale, `xiaofei:
  // 0` with a member_id for its booking on that member.
  const print = (body: Record<string, unknown>, token = phoneA) => post('/api/printer/print', body, token);

  // Returns the id of a new member. A fresh card number per call lets a test add several members,
  // and the check inside stops a test early, showing the whole reply, when the form is refused.
  const addMember = async (xianjin = '460', token = phoneA) => {
    const r = await post(
      '/api/member/add_member',
      memberForm({
        ...CARD_HOLDER,
        names: '赵六',
        kahao: newCardNumber('K'),
        xianjin,
        cishu: '0',
        rank: '',
        kguoqi: '',
      }),
      token,
    );
    expect(r.body.code, JSON.stringify(r.body)).toBe(200);
    return r.body.data.id as number;
  };
  // Cash is stored in hundredths: an opening "460" less 7 reads 45300 here, while the replies show
  // "453.00".
  const cash = async (id: number) =>
    Number(
      (await db().selectFrom('members').select('xianjin').where('id', '=', id).executeTakeFirstOrThrow())
        .xianjin,
    );
  // Ordered by id, so `at(-1)` is the newest record.
  const records = (id: number) =>
    db().selectFrom('consumption_records').selectAll().where('member_id', '=', id).orderBy('id').execute();
  // Matches by items text across all shops, so a test that counts its sales needs a text no other
  // test uses.
  const sales = (extfield: string) =>
    db().selectFrom('nocard_sales').selectAll().where('extfield', '=', extfield).execute();
  const jobs = () => db().selectFrom('printer_sim_jobs').selectAll().orderBy('id').execute();
  const prints = async () => (await s.app.services.accounts.findMerchant(merchantId))!.dyjyue;
  const keyRow = (key: string) =>
    db().selectFrom('booking_keys').selectAll().where('idem_key', '=', key).executeTakeFirstOrThrow();

  // The order matters: the shop must exist before its second login, and the printer is bound and
  // the print balance filled before any test prints. The update replaces whatever balance the shop
  // started with.
  beforeAll(async () => {
    s = await startTestServer(dialect);
    phoneA = await s.merchant(MERCHANT);
    // A second login of the same account gives phoneB a token of its own while phoneA goes on
    // using the first one. The print tests rely on the two being separate sessions.
    const again = await s.post('/api/member/login_cl', { user_name: MERCHANT, user_pws: 'secret123' });
    phoneB = again.body.access_token;
    otherShop = await s.merchant('13800000032');
    merchantId = (await s.app.services.accounts.findMerchantByAccount(MERCHANT))!.id;
    const printer = { shebeihao: 'SN-K', mishi: 'k1', yetou: '小店', wukakg: 1 };
    expect((await bindPrinter(s, phoneA, printer)).body.code).toBe(200);
    await db().updateTable('merchants').set({ dyjyue: 1000 }).where('id', '=', merchantId).execute();
  });
  afterAll(() => s.close());

  describe('a repeated key answers the first outcome', () => {
    it('a member booking sent again after a lost reply is booked once, and both replies agree', async () => {
      const id = await addMember('460');
      const first = await bookMember(id, { xianjin: '-7' }, phoneA, 'member-key-0001');
      const again = await bookMember(id, { xianjin: '-7' }, phoneA, 'member-key-0001');
      expect(first.body).toMatchObject({ code: 200, message: '修改成功' });
      // Compares the whole reply, so the repeat has to carry the first record's id and balance,
      // not just a success code. Had it been booked again, the balance would read 446.00 instead
      // of 453.00.
      expect(again.body).toEqual(first.body);
      expect(first.body.data).toMatchObject({ xianjin: '453.00' });
      expect(await cash(id)).toBe(45300);
      expect(await records(id)).toHaveLength(1);
      // A new key is a new booking.
      const next = await bookMember(id, { xianjin: '-7' }, phoneA, 'member-key-0002');
      expect(next.body.data).toMatchObject({ xianjin: '446.00' });
      expect(await records(id)).toHaveLength(2);
    });

    it('a repeated key sends the booking SMS once, with the booking read together with the shop', async () => {
      const id = await addMember('100');
      await db().updateTable('merchants').set({ kg: 1, nums: 10 }).where('id', '=', merchantId).execute();
      const phone = '13955550001';
      const body = { xianjin: '-12', shouji: phone, names: '赵六' };
      try {
        const replies = [
          await bookMember(id, body, phoneA, 'sms-key-000001'),
          await bookMember(id, body, phoneA, 'sms-key-000001'),
        ];
        expect(replies.map((r) => r.body.data?.xianjin)).toEqual(['88.00', '88.00']);
        const sent = await db().selectFrom('sms_outbox').selectAll().where('phone', '=', phone).execute();
        expect(sent).toHaveLength(1);
        expect(sent[0]!.text).toContain('现金-12.00元');
      } finally {
        // The switch is put back even when an assertion fails; otherwise the bookings of later
        // tests would go on sending SMS.
        await db().updateTable('merchants').set({ kg: 0 }).where('id', '=', merchantId).execute();
      }
    });

    it('presses that arrive together with one key book once; all of them get the same outcome', async () => {
      const id = await addMember('100');
      // The eight requests start without waiting for one another, so a repeat can arrive while the
      // first is still being booked and there is no stored outcome to answer yet. One booking of 5
      // leaves 95.00, stored as 9500; eight would leave 6000.
      const replies = await Promise.all(
        Array.from({ length: 8 }, () =>
          bookMember(id, { xianjin: '-5', jifen: '3' }, phoneA, 'together-key-01'),
        ),
      );
      expect(replies.map((r) => r.body.code)).toEqual(Array(8).fill(200));
      // Comparing the replies as JSON text in a Set gives size 1 only when the record id and
      // balances agree in all eight.
      expect(new Set(replies.map((r) => JSON.stringify(r.body.data))).size).toBe(1);
      expect(await cash(id)).toBe(9500);
      expect(await records(id)).toHaveLength(1);

      const saleReplies = await Promise.all(
        Array.from({ length: 8 }, () =>
          sell({ xianjin: '12', extfield: '一起按的单' }, phoneA, 'together-key-02'),
        ),
      );
      expect(saleReplies.map((r) => r.body.code)).toEqual(Array(8).fill(200));
      expect(new Set(saleReplies.map((r) => r.body.data.id)).size).toBe(1);
      expect(await sales('一起按的单')).toHaveLength(1);
    });

    it('a no-card sale sent again is booked once and answers the same sale', async () => {
      const first = await sell({ xianjin: '18.5', extfield: '重发的单' }, phoneA, 'sale-key-000001');
      const again = await sell({ xianjin: '18.5', extfield: '重发的单' }, phoneA, 'sale-key-000001');
      expect(first.body).toMatchObject({ code: 200, message: '记账成功' });
      expect(again.body).toEqual(first.body);
      expect(await sales('重发的单')).toHaveLength(1);
    });

    // With no key argument `post` leaves the header out altogether, so two equal forms are two
    // bookings. Equal content alone does not mark a repeat.
    it('a booking without a key is booked each time, as before', async () => {
      const id = await addMember('50');
      await bookMember(id, { xianjin: '-1' });
      await bookMember(id, { xianjin: '-1' });
      await sell({ xianjin: '1', extfield: '无编号的单' });
      await sell({ xianjin: '1', extfield: '无编号的单' });
      expect(await records(id)).toHaveLength(2);
      expect(await sales('无编号的单')).toHaveLength(2);
    });

    // The first two rows change one field of the same form. The last goes to the other route, so a
    // key is shared between member bookings and sales rather than kept apart per route.
    it.each([
      ['another amount', 'member', { xianjin: '-8' }],
      ['another items text', 'member', { xianjin: '-7', content: '别的' }],
      ['a no-card sale', 'sale', { xianjin: '7' }],
    ])('refuses the key sent again with %s, booking nothing', async (_what, kind, over) => {
      const id = await addMember('460');
      const key = `reused-${kind}-${++cardNo}`;
      expect((await bookMember(id, { xianjin: '-7' }, phoneA, key)).body.code).toBe(200);
      // Taken after the first booking under the key, so the comparison below shows what the
      // refused request changed and nothing else.
      const before = { cash: await cash(id), records: (await records(id)).length };
      const salesBefore = (await sales('')).length;
      const r = kind === 'member' ? await bookMember(id, over, phoneA, key) : await sell(over, phoneA, key);
      expect(r.body.code).toBe(409);
      expect(r.body.message).toContain('请求编号已用于另一笔不同的记账');
      expect({ cash: await cash(id), records: (await records(id)).length }).toEqual(before);
      expect((await sales('')).length).toBe(salesBefore);
    });

    // If the refused form had kept its key, the corrected one would count as a different booking
    // under the same key and get 409. Here it books: 20 less 5 is 15.00.
    it('a refused booking keeps no key: the corrected form may book under it', async () => {
      const id = await addMember('20');
      const refused = await bookMember(id, { xianjin: '--5' }, phoneA, 'corrected-key-01');
      expect(refused.body.code).toBe(400);
      const booked = await bookMember(id, { xianjin: '-5' }, phoneA, 'corrected-key-01');
      expect(booked.body).toMatchObject({ code: 200, data: { xianjin: '15.00' } });
    });

    it('keys are per shop, and a key of an unusable form is refused', async () => {
      const mine = await sell({ xianjin: '3', extfield: '本店的单' }, phoneA, 'shared-key-0001');
      const theirs = await sell({ xianjin: '3', extfield: '本店的单' }, otherShop, 'shared-key-0001');
      expect([mine.body.code, theirs.body.code]).toEqual([200, 200]);
      expect(theirs.body.data.id).not.toBe(mine.body.data.id);
      // One bad example per rule: too short, a space, 65 characters, and characters outside ASCII.
      // Such a key refuses the whole request; it is not dropped and the sale booked without one,
      // as the empty result after the loop shows.
      for (const bad of ['short', 'has space in it', 'x'.repeat(65), '中文的编号编号编号']) {
        const r = await sell({ xianjin: '1', extfield: '坏编号' }, phoneA, bad);
        expect(r.body.code, bad).toBe(400);
        expect(r.body.message).toContain('Idempotency-Key');
      }
      expect(await sales('坏编号')).toHaveLength(0);
    });

    it('keeps a key for more than a day, then prunes it', async () => {
      const id = await addMember('100');
      const key = 'lifetime-key-01';
      await bookMember(id, { xianjin: '-1' }, phoneA, key);
      // Moves the key's stored time back instead of waiting. It starts from the time now in the
      // row, so a second call adds to the first.
      const age = async (seconds: number) => {
        const row = await keyRow(key);
        await db()
          .updateTable('booking_keys')
          .set({ created_at: Number(row.created_at) - seconds })
          .where('idem_key', '=', key)
          .execute();
      };
      // 25 hours is 90,000 seconds, just over a day. The key has to survive this pruning, so the
      // booking sent after it is still answered as a repeat and the member keeps one record.
      await age(25 * 3600);
      await s.app.services.bookings.pruneKeys();
      await bookMember(id, { xianjin: '-1' }, phoneA, key);
      expect(await records(id)).toHaveLength(1);

      await age(KEY_LIFE_SECONDS);
      await s.app.services.bookings.pruneKeys();
      expect(await db().selectFrom('booking_keys').where('idem_key', '=', key).selectAll().execute()).toEqual(
        [],
      );
      // With its row gone the key is unknown again, so the same form books a second time.
      await bookMember(id, { xianjin: '-1' }, phoneA, key);
      expect(await records(id)).toHaveLength(2);
    });
  });

  describe('"print what was just booked" is the session\'s own booking', () => {
    // Reads the newest job of the whole table, so a test using it must await its prints one after
    // another.
    const lastText = async () => plainReceipt((await jobs()).at(-1)!.content);

    it('two phones of one shop booking no-card sales at the same moment each print their own', async () => {
      await Promise.all([
        sell({ xianjin: '11', extfield: '甲手机的单' }, phoneA),
        sell({ xianjin: '22', extfield: '乙手机的单' }, phoneB),
      ]);
      const [a, b] = await Promise.all([
        print({ kg: 1, xiaofei: 1 }, phoneA),
        print({ kg: 1, xiaofei: 1 }, phoneB),
      ]);
      expect([a.body.code, b.body.code]).toEqual([200, 200]);
      // The two prints run together and their jobs may be stored in either order, so the texts are
      // searched rather than taken by position. Asking for items text and amount in one receipt
      // also catches a mix of the two sales.
      const texts = (await jobs()).slice(-2).map((j) => plainReceipt(j.content));
      expect(texts.filter((t) => t.includes('甲手机的单') && t.includes('11.00元'))).toHaveLength(1);
      expect(texts.filter((t) => t.includes('乙手机的单') && t.includes('22.00元'))).toHaveLength(1);
    });

    it('two phones booking one member at the same moment each print their own booking', async () => {
      const id = await addMember('100');
      await Promise.all([
        bookMember(id, { xianjin: '-10', content: '甲的项目' }, phoneA),
        bookMember(id, { xianjin: '-20', content: '乙的项目' }, phoneB),
      ]);
      // The two bookings may be stored in either order, so a print that took the member's latest
      // record would give both phones the same receipt, and one of these checks would fail.
      expect((await print({ kg: 1, xiaofei: 0, member_id: String(id) }, phoneB)).body.code).toBe(200);
      expect(await lastText()).toMatch(/乙的项目[\s\S]*现金：-20\.00元/);
      expect((await print({ kg: 1, xiaofei: 0, member_id: String(id) }, phoneA)).body.code).toBe(200);
      expect(await lastText()).toMatch(/甲的项目[\s\S]*现金：-10\.00元/);
    });

    it('a repeated key makes its first booking the one to print', async () => {
      const id = await addMember('100');
      await bookMember(id, { xianjin: '-3', content: '先记的' }, phoneA, 'reprint-key-001');
      await bookMember(id, { xianjin: '-4', content: '后记的' }, phoneA);
      // The repeat stores nothing, yet it moves the session back to the keyed booking. Without
      // that, the print would show the later one, "后记的".
      expect(
        (await bookMember(id, { xianjin: '-3', content: '先记的' }, phoneA, 'reprint-key-001')).body.code,
      ).toBe(200);
      expect((await print({ kg: 1, xiaofei: 0, member_id: String(id) })).body.code).toBe(200);
      expect(await lastText()).toContain('先记的');
    });

    // 0.004 is 0.4 of a hundredth and rounds to 0. With no items text either, no record is stored,
    // just as when only details change.
    it.each([
      ['a booking that rounds to nothing', { xianjin: '0.004' }],
      ['a booking of details only', { qq: '只改备注' }],
    ])(
      'prints nothing and charges nothing after %s, even when the member was booked before',
      async (_what, over) => {
        const id = await addMember('100');
        // An earlier booking that could be printed by mistake. The booking after it stores no
        // record, and the print must answer 404 rather than fall back to this one.
        await bookMember(id, { xianjin: '-30', content: '上一笔' });
        const before = { jobs: (await jobs()).length, prints: await prints() };
        expect((await bookMember(id, over)).body).toMatchObject({ code: 200, data: { record_id: null } });
        const r = await print({ kg: 1, xiaofei: 0, member_id: String(id) });
        expect(r.body.code).toBe(404);
        expect({ jobs: (await jobs()).length, prints: await prints() }).toEqual(before);
      },
    );

    it('prints nothing for a member that this session did not book last, nor a sale for a session that booked none', async () => {
      const first = await addMember('100');
      const second = await addMember('100');
      await bookMember(first, { xianjin: '-1' });
      await bookMember(second, { xianjin: '-1' });
      // A new login of the same shop. Its bookings belong to other sessions, so both kinds of
      // print find nothing for it.
      const fresh = (await s.post('/api/member/login_cl', { user_name: MERCHANT, user_pws: 'secret123' }))
        .body.access_token;
      const before = { jobs: (await jobs()).length, prints: await prints() };
      expect((await print({ kg: 1, xiaofei: 0, member_id: String(first) })).body.code).toBe(404);
      expect((await print({ kg: 1, xiaofei: 0, member_id: String(second) }, fresh)).body.code).toBe(404);
      expect((await print({ kg: 1, xiaofei: 1 }, fresh)).body.code).toBe(404);
      expect({ jobs: (await jobs()).length, prints: await prints() }).toEqual(before);
    });
  });

  it('keeps an items text of a whole cart whole, and refuses a longer one with a message', async () => {
    const id = await addMember('1000');
    // 200 items come to 5,179 characters: 20 fixed ones per item, 980 digits in all, and 199
    // commas.
    const cart = Array.from({ length: 200 }, (_, i) => `项目${i}高级护理套餐 * 1次（单价：${i}.5）`).join(
      ',',
    );
    expect(cart.length).toBeGreaterThan(5000);
    expect((await bookMember(id, { xianjin: '-1', content: cart })).body.code).toBe(200);
    expect((await records(id)).at(-1)!.extfield).toBe(cart);
    expect((await sell({ xianjin: '1', extfield: cart })).body.code).toBe(200);
    expect(await sales(cart)).toHaveLength(1);
    // One character over the limit on each route. The limit counts characters, not bytes: "项"
    // takes three bytes in UTF-8, so a byte limit of 10,000 would already have refused the cart
    // above.
    for (const r of [
      await bookMember(id, { xianjin: '-1', content: '项'.repeat(10_001) }),
      await sell({ xianjin: '1', extfield: '项'.repeat(10_001) }),
    ]) {
      expect(r.body).toMatchObject({ code: 400, message: '消费项目最多10000个字' });
    }
  });
});
