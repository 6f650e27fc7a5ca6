import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sqliteWriterOf } from '../src/db/index.ts';
import { bookingBatchStats } from '../src/domains/bookings/repository.ts';
import { smsRepository } from '../src/domains/sms/repository.ts';
import { outboxRow } from '../src/providers/sms/outbox.ts';
import { addMember, bookingBody, CARD_HOLDER, employees } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

/**
 * Bookings that arrive together share one write (SQLite: one commit; PostgreSQL: one call of the
 * booking batch), and each keeps its own outcome: a refused one leaves the others booked, a key
 * repeated inside the window books once, two bookings of one member both apply in order.
 */
describe.each(DIALECTS)('bookings written together on %s', (dialect) => {
  let s: TestServer;
  let shop: string;
  let otherShop: string;

  const db = () => s.database.db;
  const newMember = async (xianjin = '100', token = shop) =>
    (await addMember(s, token, { ...CARD_HOLDER, xianjin, jifen: '0', cishu: '0' })).id;
  const cash = async (id: number) =>
    Number(
      (await db().selectFrom('members').select('xianjin').where('id', '=', id).executeTakeFirstOrThrow())
        .xianjin,
    );
  const records = (id: number) =>
    db().selectFrom('consumption_records').selectAll().where('member_id', '=', id).orderBy('id').execute();
  const post = async (id: number, over: Record<string, string>, key?: string, token = shop) => {
    const raw = await s.app.inject({
      method: 'POST',
      url: '/api/member/xmeans_update',
      headers: { token, 'content-type': 'application/json ', ...(key ? { 'idempotency-key': key } : {}) },
      payload: JSON.stringify(bookingBody(id, over)),
    });
    return JSON.parse(raw.body) as { code: number; message: string; data?: Record<string, unknown> };
  };
  /** The writes shared so far: commits (SQLite) or batch calls (PostgreSQL) and what they held. */
  const shared = () => {
    const pg = bookingBatchStats(db());
    if (pg)
      return {
        writes: pg.calls,
        items: pg.bookings,
        largest: pg.largest,
        alone: pg.alone,
        heldBack: pg.heldBack,
      };
    const w = sqliteWriterOf(db())!.stats;
    return { writes: w.groups, items: w.writes, largest: w.largest, alone: 0, heldBack: 0 };
  };

  beforeAll(async () => {
    s = await startTestServer(dialect);
    shop = await s.merchant('13800000061');
    otherShop = await s.merchant('13800000062');
  });
  afterAll(() => s.close());

  it('books the rest of a window when some of its bookings are refused, each with its own answer', async () => {
    const members = await Promise.all(Array.from({ length: 12 }, () => newMember('100')));
    const binned = await newMember('100');
    await s.post('/api/member/del-member-time', { member_id: [binned], del_time: 1 }, shop);
    const foreign = await newMember('100', otherShop);
    const before = shared();
    const replies = await Promise.all([
      ...members.slice(0, 6).map((id) => post(id, { xianjin: '-10' })),
      post(binned, { xianjin: '-10' }),
      post(foreign, { xianjin: '-10' }),
      post(999_999_999, { xianjin: '-10' }),
      ...members.slice(6).map((id) => post(id, { xianjin: '-10' })),
    ]);
    expect(replies.map((r) => r.code)).toEqual([...Array(6).fill(200), 400, 404, 404, ...Array(6).fill(200)]);
    expect(replies[6].message).toBe('该会员已在回收站中，请先恢复会员');
    expect(replies[7].message).toBe('会员不存在');
    for (const id of members) expect(await cash(id)).toBe(9000);
    for (const id of [binned, foreign]) {
      expect(await cash(id)).toBe(10000);
      expect(await records(id)).toEqual([]);
    }
    // They were written together: fewer shared writes than bookings.
    const after = shared();
    expect(after.writes - before.writes).toBeLessThan(after.items - before.items);
    expect(after.largest).toBeGreaterThan(1);
  });

  it("marks each session's last booking of a window as what it booked last", async () => {
    const { both: clerk } = await employees(s, '13800000061', ['both']);
    const members = await Promise.all(Array.from({ length: 8 }, () => newMember('100')));
    // Both sessions already resolved, so that their bookings arrive together, in one shared write.
    for (const token of [shop, clerk])
      expect((await post(members[0], { xianjin: '0', content: 'x' }, undefined, token)).code).toBe(200);
    const tokens = members.map((_, i) => (i % 3 === 0 ? clerk : shop));
    const before = shared();
    const replies = await Promise.all(
      members.map((id, i) => post(id, { xianjin: '-1' }, undefined, tokens[i])),
    );
    expect(replies.map((r) => r.code)).toEqual(Array(8).fill(200));
    expect(shared().writes - before.writes).toBe(1);
    const booked = replies.map((r, i) => ({
      token: tokens[i],
      member: members[i],
      record: Number(r.data!.record_id),
    }));
    // Within a shared write, a later booking takes a later record id.
    const last = (token: string) =>
      booked.filter((b) => b.token === token).reduce((a, b) => (b.record > a.record ? b : a));
    const marks = await db()
      .selectFrom('session_bookings')
      .select(['member_id', 'record_id'])
      .where(
        'record_id',
        'in',
        booked.map((b) => b.record),
      )
      .execute();
    expect(marks.map((m) => [Number(m.member_id), Number(m.record_id)]).sort()).toEqual(
      [last(shop), last(clerk)].map((b) => [b.member, b.record]).sort(),
    );
  });

  it('books a key repeated inside one window once, and every press gets that booking', async () => {
    const id = await newMember('100');
    const others = await Promise.all(Array.from({ length: 4 }, () => newMember('100')));
    const replies = await Promise.all([
      ...others.map((o) => post(o, { xianjin: '-1' })),
      ...Array.from({ length: 5 }, () => post(id, { xianjin: '-7', content: '同一键' }, 'batch-key-000001')),
      // The same key with another request is refused, whichever of them came first.
      post(id, { xianjin: '-8' }, 'batch-key-000001'),
    ]);
    expect(replies.slice(0, 9).map((r) => r.code)).toEqual(Array(9).fill(200));
    expect(replies[9].code).not.toBe(200);
    const answers = replies.slice(4, 9).map((r) => JSON.stringify(r.data));
    expect(new Set(answers).size).toBe(1);
    expect(await cash(id)).toBe(9300);
    const rows = await records(id);
    expect(rows.map((r) => [Number(r.xianjin), Number(r.xianjins), r.extfield])).toEqual([
      [-700, 9300, '同一键'],
    ]);
    expect(replies[4].data).toMatchObject({ record_id: Number(rows[0].id), xianjin: '93.00' });
    for (const o of others) expect(await cash(o)).toBe(9900);
  });

  it('applies two bookings of one member in one window in turn, each record on the balances before it', async () => {
    const id = await newMember('50');
    const other = await newMember('50');
    const before = shared();
    const replies = await Promise.all([
      post(id, { xianjin: '-20', jifen: '5' }),
      post(other, { xianjin: '-1' }),
      post(id, { xianjin: '-45', jifen: '-2', content: '第二笔' }),
      post(id, { cishu: '3' }),
    ]);
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 200]);
    // PostgreSQL: a call moves a member once, so his later bookings wait for calls of their own.
    if (dialect === 'postgres') expect(shared().heldBack - before.heldBack).toBeGreaterThanOrEqual(2);
    expect(await cash(id)).toBe(5000 - 2000 - 4500);
    const rows = await records(id);
    expect(rows).toHaveLength(3);
    let running = { x: 5000, j: 0, c: 0 };
    for (const r of rows) {
      running = {
        x: running.x + Number(r.xianjin),
        j: running.j + Number(r.jifen),
        c: running.c + Number(r.cishu),
      };
      expect([Number(r.xianjins), Number(r.jifens), Number(r.cishus)]).toEqual([
        running.x,
        running.j,
        running.c,
      ]);
    }
    expect(running).toEqual({ x: -1500, j: 300, c: 3 });
    // Every reply carries the balances its own booking left.
    const byRecord = new Map(rows.map((r) => [Number(r.id), r]));
    for (const r of [replies[0], replies[2], replies[3]]) {
      const row = byRecord.get(Number(r.data?.record_id));
      expect(row).toBeDefined();
      expect(r.data?.xianjin).toBe((Number(row?.xianjins) / 100).toFixed(2));
    }
  });

  it("charges the messages of several shops' bookings together, never past a shop's own balance", async () => {
    // Each booking's message costs its parts (the same for every message of one shop): a shop
    // sends as many as its balance pays for, and is charged exactly what it sent.
    const cases = [
      { account: '13800000063', balance: 5, bookings: 10 },
      { account: '13800000064', balance: 50, bookings: 10 },
      { account: '13800000065', balance: 20, bookings: 10 },
      { account: '13800000066', balance: 0, bookings: 4 },
    ];
    const shops = await Promise.all(
      cases.map(async (c, n) => {
        const token = await s.merchant(c.account);
        const merchant = (await s.app.services.accounts.findMerchantByAccount(c.account))!;
        const phone = `139555${n}${String(merchant.id).padStart(4, '0').slice(-4)}`;
        const id = await newMember('100', token);
        await db()
          .updateTable('merchants')
          .set({ kg: 1, nums: c.balance })
          .where('id', '=', merchant.id)
          .execute();
        return { ...c, token, merchantId: merchant.id, phone, id };
      }),
    );
    const replies = await Promise.all(
      shops.flatMap((shop) =>
        Array.from({ length: shop.bookings }, () =>
          post(shop.id, { xianjin: '-1', shouji: shop.phone }, undefined, shop.token),
        ),
      ),
    );
    expect(replies.map((r) => r.code)).toEqual(Array(replies.length).fill(200));
    // The messages follow the replies.
    await s.app.services.messaging.settled();
    const outcome = await Promise.all(
      shops.map(async (shop) => {
        const sent = await db()
          .selectFrom('sms_outbox')
          .select('parts')
          .where('phone', '=', shop.phone)
          .execute();
        const parts = sent.length ? Number(sent[0].parts) : 0;
        const left = Number((await s.app.services.accounts.findMerchant(shop.merchantId))!.nums);
        return { account: shop.account, sent: sent.length, charged: shop.balance - left, parts };
      }),
    );
    const [short, plenty, exact, none] = outcome;
    expect(plenty.sent).toBe(10);
    expect(plenty.charged).toBe(10 * plenty.parts);
    expect(short.sent).toBe(Math.floor(5 / plenty.parts));
    expect(exact.sent).toBe(Math.min(10, Math.floor(20 / plenty.parts)));
    for (const o of [short, exact]) expect(o.charged).toBe(o.sent * plenty.parts);
    expect(none).toMatchObject({ sent: 0, charged: 0 });
  });

  it("stores each message's row with its charge: a row that cannot be stored costs its shop nothing, and the window's other messages go out", async () => {
    const { sql } = await import('kysely');
    const refusedPhone = '13955590001';
    const shops = await Promise.all(
      [
        { account: '13800000067', phone: refusedPhone },
        { account: '13800000068', phone: '13955590002' },
      ].map(async (c) => {
        const token = await s.merchant(c.account);
        const merchant = (await s.app.services.accounts.findMerchantByAccount(c.account))!;
        const id = await newMember('100', token);
        await db().updateTable('merchants').set({ kg: 1, nums: 20 }).where('id', '=', merchant.id).execute();
        return { ...c, token, merchantId: merchant.id, id };
      }),
    );
    // The outbox refuses one phone's rows (as a full disk or a broken row would).
    await sql
      .raw(
        dialect === 'postgres'
          ? `alter table sms_outbox add constraint refused_phone check (phone <> '${refusedPhone}')`
          : `create trigger refused_phone before insert on sms_outbox when new.phone = '${refusedPhone}'
             begin select raise(abort, 'refused'); end`,
      )
      .execute(db());
    let replies: Awaited<ReturnType<typeof post>>[];
    let direct: PromiseSettledResult<boolean>[];
    try {
      replies = await Promise.all(
        shops.flatMap((shop) =>
          Array.from({ length: 8 }, () =>
            post(shop.id, { xianjin: '-1', shouji: shop.phone }, undefined, shop.token),
          ),
        ),
      );
      await s.app.services.messaging.settled();
      // Charges handed in at one moment: the first goes alone, the rest of both shops together.
      const repo = smsRepository(db());
      const [refused, other] = shops;
      direct = await Promise.allSettled(
        [other, refused, other, refused, other, refused].map((shop, n) =>
          repo.charge(
            shop.merchantId,
            1,
            outboxRow(
              {
                merchantId: shop.merchantId,
                phone: shop.phone,
                kind: 'notice',
                signature: '店',
                params: {},
                text: `${n}`,
              },
              { status: 'sent', parts: 1 },
              'outbox',
            ),
          ),
        ),
      );
    } finally {
      await sql
        .raw(
          dialect === 'postgres'
            ? 'alter table sms_outbox drop constraint refused_phone'
            : 'drop trigger refused_phone',
        )
        .execute(db());
    }
    // The bookings stand whatever happened to their messages.
    expect(replies.map((r) => r.code)).toEqual(Array(16).fill(200));
    const outcome = await Promise.all(
      shops.map(async (shop) => ({
        rows: (await db().selectFrom('sms_outbox').select('parts').where('phone', '=', shop.phone).execute())
          .length,
        left: Number((await s.app.services.accounts.findMerchant(shop.merchantId))!.nums),
      })),
    );
    expect(outcome).toEqual([
      { rows: 0, left: 20 },
      { rows: 11, left: 9 },
    ]);
    // Only the charges of the refused rows failed, each alone.
    expect(direct.map((d) => (d.status === 'fulfilled' ? d.value : 'failed'))).toEqual([
      true,
      'failed',
      true,
      'failed',
      true,
      'failed',
    ]);
  });

  it.runIf(dialect === 'postgres')(
    'a call writes a member or a key once: the bookings after the first are answered to be written again alone',
    async () => {
      const { sql } = await import('kysely');
      const [a, b, c] = [await newMember('100'), await newMember('100'), await newMember('100')];
      const { merchant_id: merchantId } = await db()
        .selectFrom('members')
        .select('merchant_id')
        .where('id', '=', a)
        .executeTakeFirstOrThrow();
      const call = async (bookings: { mem: number; x: number; k?: string }[]) => {
        const rows = bookings.map((w, i) => ({
          i,
          shop: Number(merchantId),
          mem: w.mem,
          x: w.x,
          j: 0,
          c: 0,
          mask: 0,
          rec: true,
          op: 'test',
          staff: null,
          ext: '',
          pz: '',
          ca: 1_766_000_000,
          rs: false,
          ses: 'direct-call-session',
          ts: 1_766_000_000,
          k: w.k ?? null,
          h: w.k ? 'hash' : null,
        }));
        const { rows: out } = await sql<{ o_i: number; o_outcome: number; o_record_id: string | null }>`
          select o_i, o_outcome, o_record_id from book_members(${JSON.stringify(rows)})`.execute(db());
        return out;
      };
      await call([{ mem: c, x: -1, k: 'direct-stored-key-01' }]);
      const cases = [
        {
          what: 'a member twice',
          bookings: [
            { mem: a, x: -5 },
            { mem: b, x: -5 },
            { mem: a, x: -7 },
          ],
          outcomes: [0, 0, 2],
        },
        {
          what: 'a key twice',
          bookings: [
            { mem: a, x: -3, k: 'direct-key-000001' },
            { mem: b, x: -3, k: 'direct-key-000001' },
          ],
          outcomes: [0, 2],
        },
        {
          what: 'a key already stored',
          bookings: [
            { mem: b, x: -2 },
            { mem: a, x: -2, k: 'direct-stored-key-01' },
          ],
          outcomes: [0, 2],
        },
      ];
      for (const { what, bookings, outcomes } of cases) {
        const before = { a: await cash(a), b: await cash(b) };
        const out = await call(bookings);
        expect(
          out.map((r) => r.o_outcome),
          what,
        ).toEqual(outcomes);
        // Only the bookings written moved their member, and their records take ids in the call's order.
        const moved = { a: 0, b: 0 };
        bookings.forEach((w, i) => {
          if (outcomes[i] === 0) moved[w.mem === a ? 'a' : 'b'] += w.x;
        });
        expect({ a: await cash(a), b: await cash(b) }, what).toEqual({
          a: before.a + moved.a,
          b: before.b + moved.b,
        });
        const ids = out.filter((r) => r.o_outcome === 0).map((r) => Number(r.o_record_id));
        expect(ids, what).toEqual([...ids].sort((x, y) => x - y));
        expect(
          out.filter((r) => r.o_outcome !== 0).map((r) => r.o_record_id),
          what,
        ).toEqual(outcomes.filter((o) => o !== 0).map(() => null));
      }
    },
  );

  it.runIf(dialect === 'postgres')(
    'writes the bookings of a call that failed as a whole one by one, so only the failing one fails',
    async () => {
      const members = await Promise.all(Array.from({ length: 8 }, () => newMember('100')));
      // A balance at the top of the column's range: adding to it fails in the database.
      const full = await newMember('100');
      await db()
        .updateTable('members')
        .set({ xianjin: '9223372036854775000' as never })
        .where('id', '=', full)
        .execute();
      const before = shared();
      const replies = await Promise.all([
        ...members.slice(0, 4).map((id) => post(id, { xianjin: '-3' })),
        post(full, { xianjin: '20' }),
        ...members.slice(4).map((id) => post(id, { xianjin: '-3' })),
      ]);
      expect(replies.map((r) => r.code === 200)).toEqual([
        ...Array(4).fill(true),
        false,
        ...Array(4).fill(true),
      ]);
      for (const id of members) expect(await cash(id)).toBe(9700);
      expect(await records(full)).toEqual([]);
      // The failed call held the failing booking together with others.
      expect(shared().alone - before.alone).toBeGreaterThan(1);
    },
  );

  it.runIf(dialect === 'postgres')(
    "answers another member's booking while a slow call is on its way, and keeps a member's bookings in order",
    async () => {
      const [slow, other] = [await newMember('100'), await newMember('100')];
      const { manager: clerk } = await employees(s, '13800000061', ['manager']);
      expect((await post(other, { xianjin: '0', content: 'x' }, undefined, clerk)).code).toBe(200);
      const { sql } = await import('kysely');
      await sql`create function records_slow() returns trigger language plpgsql as $$
        begin if new.extfield = 'slow' then perform pg_sleep(0.6); end if; return new; end $$`.execute(db());
      await sql`create trigger records_slow before insert on consumption_records for each row
        execute function records_slow()`.execute(db());
      try {
        const before = shared();
        const answered: string[] = [];
        const tagged = (tag: string, reply: ReturnType<typeof post>) =>
          reply.then((r) => {
            answered.push(tag);
            return r;
          });
        const first = tagged('slow first', post(slow, { xianjin: '-1', content: 'slow' }));
        await new Promise((resolve) => setTimeout(resolve, 150));
        const second = tagged('slow second', post(slow, { xianjin: '-2' }));
        // Another phone of the shop (another session).
        const meanwhile = tagged('other', post(other, { xianjin: '-3' }, undefined, clerk));
        const replies = await Promise.all([first, second, meanwhile]);
        expect(replies.map((r) => r.code)).toEqual([200, 200, 200]);
        // The other member did not wait for the slow call; the slow member's second booking did.
        expect(answered).toEqual(['other', 'slow first', 'slow second']);
        expect(shared().heldBack - before.heldBack).toBeGreaterThan(0);
        expect((await records(slow)).map((r) => Number(r.xianjins))).toEqual([9900, 9700]);
        expect(await cash(other)).toBe(9700);
      } finally {
        await sql`drop trigger records_slow on consumption_records`.execute(db());
        await sql`drop function records_slow()`.execute(db());
      }
    },
  );

  it.runIf(dialect === 'postgres')(
    'never sends a call holding a member that a call on its way holds, so two calls cannot deadlock on members',
    async () => {
      const [slow, other] = [await newMember('100'), await newMember('100')];
      const { sql } = await import('kysely');
      // The slow member's first booking sleeps while its call holds his row, before the call
      // reaches the other member.
      await sql`create function members_slow() returns trigger language plpgsql as $$
        begin perform pg_sleep(0.6); return new; end $$`.execute(db());
      await sql`create trigger members_slow before update on members for each row
        when (old.id = ${sql.lit(slow)} and old.xianjin = 10000) execute function members_slow()`.execute(
        db(),
      );
      try {
        const before = shared();
        const firstCall = [post(slow, { xianjin: '-1' }), post(other, { xianjin: '-1' })];
        await new Promise((resolve) => setTimeout(resolve, 150));
        // Sent in a second call, these would take the other member and wait for the slow one.
        const later = [post(other, { xianjin: '-2' }), post(slow, { xianjin: '-2' })];
        const replies = await Promise.all([...firstCall, ...later]);
        expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 200]);
        expect(shared().alone - before.alone).toBe(0);
        for (const id of [slow, other]) expect(await cash(id)).toBe(9700);
      } finally {
        await sql`drop trigger members_slow on members`.execute(db());
        await sql`drop function members_slow()`.execute(db());
      }
    },
  );

  it.runIf(dialect === 'postgres')(
    'refuses a booking the call answered nothing for, and the lane goes on with the next ones',
    async () => {
      const member = await newMember('100');
      const { sql } = await import('kysely');
      const real = await sql<{
        def: string;
      }>`select pg_get_functiondef('book_members(json)'::regprocedure) as def`
        .execute(db())
        .then((r) => r.rows[0]!.def);
      // A call that commits but answers for a booking it was not given.
      await sql
        .raw(`create or replace function book_members(p_bookings json) returns table (
          o_i integer, o_outcome integer, o_record_id bigint, o_xianjin bigint, o_jifen bigint, o_cishu bigint,
          o_names text, o_kahao text, o_shouji text, o_rank text,
          o_shop_kg integer, o_shop_nums integer, o_shop_qianming text, o_shop_names text, o_wx_openid text)
          language plpgsql as $$ begin
            return query select 999, 0, null::bigint, 0::bigint, 0::bigint, 0::bigint, ''::text, ''::text,
              ''::text, ''::text, null::integer, null::integer, null::text, null::text, ''::text;
          end $$`)
        .execute(db());
      let refused: Awaited<ReturnType<typeof post>>;
      try {
        refused = await post(member, { xianjin: '-5' });
      } finally {
        await sql.raw(real).execute(db());
      }
      expect(refused.code).toBe(500);
      // The same shop's lane answers the next booking.
      expect((await post(member, { xianjin: '-5' })).code).toBe(200);
      expect(await cash(member)).toBe(9500);
    },
  );
});

describe.runIf(DIALECTS.includes('postgres'))('booking lanes sharing their calls on postgres', () => {
  let s: TestServer;
  const db = () => s.database.db;
  /** Two shops whose bookings take the two lanes. */
  const shops: { token: string; members: number[] }[] = [];

  beforeAll(async () => {
    s = await startTestServer('postgres', { TALLIMO_BOOKING_LANES: '2', TALLIMO_BOOKING_LANE_DEPTH: '3' });
    const lanes = new Map<number, string>();
    for (let n = 0; lanes.size < 2; n++) {
      const account = `1380000009${n}`;
      const token = await s.merchant(account);
      const { id } = await db()
        .selectFrom('merchants')
        .select('id')
        .where('account', '=', account)
        .executeTakeFirstOrThrow();
      if (!lanes.has(Number(id) % 2)) lanes.set(Number(id) % 2, token);
    }
    for (const token of lanes.values()) {
      const members: number[] = [];
      for (let i = 0; i < 3; i++)
        members.push(
          (await addMember(s, token, { ...CARD_HOLDER, xianjin: '100', jifen: '0', cishu: '0' })).id,
        );
      shops.push({ token, members });
    }
    const { sql } = await import('kysely');
    await sql`create function records_slow() returns trigger language plpgsql as $$
      begin if new.extfield = 'slow' then perform pg_sleep(2); end if; return new; end $$`.execute(db());
    await sql`create trigger records_slow before insert on consumption_records for each row
      execute function records_slow()`.execute(db());
  });
  afterAll(() => s?.close());

  /**
   * Slow bookings of a shop's members, each sent once the one before is in a call of its own (or,
   * should it wait for room in its lane, a while after it was sent).
   */
  const bookOneByOne = async (shop: (typeof shops)[number], count: number) => {
    const replies: Promise<{ statusCode: number; body: string }>[] = [];
    for (const id of shop.members.slice(0, count)) {
      const calls = await callsOnTheirWay();
      replies.push(
        s.app.inject({
          method: 'POST',
          url: '/api/member/xmeans_update',
          headers: { token: shop.token, 'content-type': 'application/json ' },
          payload: JSON.stringify(bookingBody(id, { xianjin: '-1', content: 'slow' })),
        }),
      );
      await vi
        .waitUntil(async () => (await callsOnTheirWay()) > calls, { timeout: 400, interval: 10 })
        .catch(() => {});
    }
    return replies;
  };
  async function callsOnTheirWay() {
    const { sql } = await import('kysely');
    const { rows } = await sql<{ n: string }>`select count(*) as n from pg_stat_activity
      where state = 'active' and datname = current_database() and query like '%book_members(%'
        and pid <> pg_backend_pid()`.execute(db());
    return Number(rows[0]!.n);
  }

  it.each([
    { busy: 0, expected: 3, what: 'a lane alone takes its whole depth' },
    { busy: 1, expected: 3, what: 'a lane past two calls waits while another lane has a call on its way' },
  ])('$what', async ({ busy, expected }) => {
    const [alone, other] = shops;
    const replies = [...(await bookOneByOne(other, busy)), ...(await bookOneByOne(alone, 3))];
    expect(await callsOnTheirWay()).toBe(expected);
    const answers = await Promise.all(replies);
    expect(answers.map((a) => a.statusCode)).toEqual(replies.map(() => 200));
  });
});
