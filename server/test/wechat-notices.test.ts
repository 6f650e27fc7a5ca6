import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { sqliteGroupStats } from '../src/db/index.ts';
import { composeNotice, NOTICE_RESUME_JOB } from '../src/domains/messaging/wechat.ts';
import { smsRepository } from '../src/domains/sms/repository.ts';
import { outboxRow } from '../src/providers/sms/outbox.ts';
import type { WechatProvider } from '../src/providers/wechat/index.ts';
import { addMember, book, CARD_HOLDER } from './fixtures.ts';
import { BOOKING_SETUPS, DIALECTS, startTestServer, type TestServer } from './helpers.ts';

describe('a booking notice as stored', () => {
  const config = { kg: 1, shoujikg: 0, shouji: '', xianjin: 1, jifen: 1, cishu: 1, duanxin: 0 };
  it.each([
    [
      'a name the JSON must escape',
      'Wang "Q" \\ 王',
      { xianjin: 250, jifen: 0, cishu: 0 },
      { xianjin: '+2.50元，余额10.00元' },
    ],
    [
      'points and times, nothing of cash',
      '李四',
      { xianjin: 0, jifen: -150, cishu: 2 },
      { jifen: '-1.5，剩余3', cishu: '+2次，剩余7次' },
    ],
  ])('%s', (_case, names, change, fields) => {
    const notice = composeNotice(config, { names, xianjin: 1000, jifen: 300, cishu: 7 }, change);
    expect(JSON.parse(notice.data)).toEqual({ name: names, ...fields });
    const labels: Record<string, string> = { xianjin: '现金', jifen: '积分', cishu: '次数' };
    expect(notice.text).toBe(
      [
        `${names}，您的会员卡有新的消费`,
        ...Object.entries(fields).map(([k, v]) => `${labels[k]}：${v}`),
      ].join('\n'),
    );
  });
});

describe.each(BOOKING_SETUPS)('WeChat notices of bookings on %s%s', (dialect, _thread, env) => {
  let s: TestServer;
  let token: string;
  let merchantId: number;
  let memberId: number;
  const db = () => s.database.db;
  const setShop = (values: Record<string, number | string>) =>
    db().updateTable('merchants').set(values).where('id', '=', merchantId).execute();
  const shop = () =>
    db()
      .selectFrom('merchants')
      .select(['nums', 'wxyue'])
      .where('id', '=', merchantId)
      .executeTakeFirstOrThrow();
  const notices = () => db().selectFrom('wechat_outbox').selectAll().orderBy('id').execute();
  const bookingSms = () => db().selectFrom('sms_outbox').selectAll().where('kind', '=', 'booking').execute();
  const configure = async (values: Record<string, string>) => {
    const r = await s.post('/api/wxpz/wx-config', { shouji: '0571-8888', ...values }, token);
    expect(r.body.code).toBe(200);
  };

  beforeAll(async () => {
    s = await startTestServer(dialect, env);
    token = await s.merchant('13800000001', undefined, '花店');
    merchantId = (
      await db()
        .selectFrom('merchants')
        .select('id')
        .where('account', '=', '13800000001')
        .executeTakeFirstOrThrow()
    ).id;
    memberId = (await addMember(s, token, { ...CARD_HOLDER })).id;
    expect(await s.app.services.messaging.bindWechat(merchantId, memberId, 'openid-wang')).toBe(true);
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    await db().deleteFrom('wechat_outbox').execute();
    await db().deleteFrom('sms_outbox').execute();
    await setShop({ kg: 1, nums: 10, wxyue: 5 });
  });

  it('sends the switched-on fields after the booking, paid from the notice balance, and the SMS as well with 同发', async () => {
    await configure({ kg: '1', duanxin: '0', shoujikg: '1', xianjin: '1', jifen: '0', cishu: '1' });
    const writes = async () => (await sqliteGroupStats(db()))?.writes ?? 0;
    const before = await writes();
    await book(s, token, memberId, { xianjin: '-12.5', jifen: '3', cishu: '-1' });
    if (dialect === 'sqlite') {
      // Both ride in the booking's own write: stored and paid when the booking is answered, with
      // no write of their own after it.
      expect({ notices: (await notices()).length, sms: (await bookingSms()).length }).toEqual({
        notices: 1,
        sms: 1,
      });
      expect((await shop()).wxyue).toBe(4);
    }
    await s.app.services.messaging.settled();
    if (dialect === 'sqlite') expect((await writes()) - before).toBe(1);
    const [notice] = await notices();
    expect(notice).toMatchObject({ openid: 'openid-wang', kind: 'booking', merchant_id: merchantId });
    expect(JSON.parse(notice.data)).toEqual({
      name: '王小明',
      xianjin: '-12.50元，余额87.50元',
      cishu: '-1次，剩余4次',
      phone: '0571-8888',
    });
    expect(notice.text).toBe(
      '王小明，您的会员卡有新的消费\n现金：-12.50元，余额87.50元\n次数：-1次，剩余4次\n电话：0571-8888',
    );
    expect(await bookingSms()).toHaveLength(1);
    expect((await shop()).wxyue).toBe(4);
    const lines: string[] = [];
    await runAdmin(['wechat', '--openid', 'openid-wang'], s.app, (l) => lines.push(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('王小明，您的会员卡有新的消费 / 现金：-12.50元');
  });

  it.each([
    ['不同发 drops the SMS once the notice got through', { duanxin: '1' }, 5, 1, 0],
    ['不同发 still sends the SMS when no notice is left', { duanxin: '1' }, 0, 0, 1],
    ['the master switch off sends no notice', { kg: '0', duanxin: '1' }, 5, 0, 1],
  ])('%s', async (_name, values, wxyue, noticeCount, smsCount) => {
    await configure({ kg: '1', ...values });
    await setShop({ wxyue });
    await book(s, token, memberId, { xianjin: '1' });
    await s.app.services.messaging.settled();
    expect(await notices()).toHaveLength(noticeCount);
    expect(await bookingSms()).toHaveLength(smsCount);
    expect((await shop()).wxyue).toBe(wxyue - noticeCount);
  });

  // A notice that cannot be written is undone whole, its charge with it: the booking and its SMS
  // stand, as they do without a notice.
  it.each([
    ['同发', '0'],
    ['不同发', '1'],
  ])('keeps neither charge nor notice when the notice cannot be stored (%s)', async (_name, duanxin) => {
    await configure({ kg: '1', duanxin });
    const refuse =
      dialect === 'sqlite'
        ? [
            sql`create trigger refuse_notice before insert on wechat_outbox begin select raise(abort, 'disk full'); end`,
          ]
        : [
            sql`create function refuse_notice() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$`,
            sql`create trigger refuse_notice before insert on wechat_outbox for each row execute function refuse_notice()`,
          ];
    for (const statement of refuse) await statement.execute(db());
    try {
      const recordId = await book(s, token, memberId, { xianjin: '1' });
      await s.app.services.messaging.settled();
      expect(recordId).toBeGreaterThan(0);
      expect(await notices()).toEqual([]);
      expect(await bookingSms()).toHaveLength(1);
      expect(await shop()).toMatchObject({ wxyue: 5, nums: 9 });
    } finally {
      await sql`drop trigger refuse_notice${sql.raw(dialect === 'sqlite' ? '' : ' on wechat_outbox')}`.execute(
        db(),
      );
      if (dialect === 'postgres') await sql`drop function refuse_notice()`.execute(db());
    }
  });

  it('sends no notice to a member who did not bind WeChat', async () => {
    await configure({ kg: '1', duanxin: '1' });
    const other = await addMember(s, token, { names: '李四', shouji: '13900000002' });
    await book(s, token, other.id, { xianjin: '1', names: '李四', shouji: '13900000002' });
    await s.app.services.messaging.settled();
    expect(await notices()).toEqual([]);
    expect(await bookingSms()).toHaveLength(1);
    expect((await shop()).wxyue).toBe(5);
  });

  describe('through an outside account', () => {
    // An account that answers by the member: accepted, refused, or no readable answer.
    const calls: string[] = [];
    const account: WechatProvider = {
      name: 'test-account',
      async send(notice) {
        calls.push(notice.openid);
        if (notice.openid.endsWith('-refused')) return { status: 'failed', error: '43004 not following' };
        if (notice.openid.endsWith('-silent')) throw new Error('The operation was aborted due to timeout');
        return { status: 'sent' };
      },
    };
    let kept: WechatProvider;
    beforeAll(() => {
      kept = s.app.providers.wechat;
      s.app.providers.wechat = account;
    });
    afterAll(() => {
      s.app.providers.wechat = kept;
    });
    beforeEach(() => {
      calls.length = 0;
    });

    it('keeps each notice with its outcome: a refused one given back, one without an answer kept as paid', async () => {
      await configure({ kg: '1', duanxin: '1' });
      const ids: Record<string, number> = {};
      for (const [name, phone] of [
        ['ok', '13900000011'],
        ['refused', '13900000012'],
        ['silent', '13900000013'],
      ] as const) {
        ids[name] = (await addMember(s, token, { names: name, shouji: phone })).id;
        await s.app.services.messaging.bindWechat(merchantId, ids[name], `openid-${name}`);
      }
      await Promise.all(
        Object.entries(ids).map(([name, id], i) =>
          book(s, token, id, { xianjin: '1', names: name, shouji: `1390000001${i + 1}` }),
        ),
      );
      await s.app.services.messaging.settled();
      expect(calls.sort()).toEqual(['openid-ok', 'openid-refused', 'openid-silent']);
      const rows = await notices();
      expect(Object.fromEntries(rows.map((r) => [r.openid, [r.status, r.provider]]))).toEqual({
        'openid-ok': ['sent', 'test-account'],
        'openid-refused': ['failed', 'test-account'],
        'openid-silent': ['unknown', 'test-account'],
      });
      // Written with the notices: the job that would finish them had this process stopped.
      const jobs = await db()
        .selectFrom('jobs')
        .select(['payload', 'run_at', 'created_at', 'state'])
        .where('kind', '=', NOTICE_RESUME_JOB)
        .execute();
      expect(jobs.flatMap((j) => (JSON.parse(j.payload) as { ids: number[] }).ids).sort()).toEqual(
        rows.map((r) => Number(r.id)).sort(),
      );
      for (const j of jobs) {
        expect(j.state).toBe('pending');
        expect(Number(j.run_at) - Number(j.created_at)).toBe(60);
      }
      const lines: string[] = [];
      await runAdmin(['wechat', '--openid', 'openid-silent'], s.app, (l) => lines.push(l));
      expect(lines[0]).toContain('booking [unknown: The operation was aborted due to timeout]');
      // Three taken, the refused one given back.
      expect((await shop()).wxyue).toBe(3);
      // 不同发: only the notice that got through replaces its SMS.
      expect((await bookingSms()).map((m) => m.phone).sort()).toEqual(['13900000012', '13900000013']);
    });

    it('a job sends what a stopped process left unsent, once, and keeps what it left without an answer', async () => {
      const row = (openid: string, status: 'pending' | 'sending') => ({
        merchant_id: merchantId,
        openid,
        kind: 'booking',
        data: JSON.stringify({ name: openid }),
        text: openid,
        status,
        provider: 'test-account',
        created_at: 1,
      });
      const rows = await db()
        .insertInto('wechat_outbox')
        .values([row('left-ok', 'pending'), row('left-refused', 'pending'), row('mid-ok', 'sending')])
        .returning('id')
        .execute();
      await s.app.jobs.add({ kind: NOTICE_RESUME_JOB, payload: { ids: rows.map((r) => Number(r.id)) } });
      await s.app.jobs.runDue();
      await s.app.jobs.add({ kind: NOTICE_RESUME_JOB, payload: { ids: rows.map((r) => Number(r.id)) } });
      await s.app.jobs.runDue();
      expect(calls.sort()).toEqual(['left-ok', 'left-refused']);
      expect(Object.fromEntries((await notices()).map((r) => [r.openid, r.status]))).toEqual({
        'left-ok': 'sent',
        'left-refused': 'failed',
        'mid-ok': 'unknown',
      });
      expect((await shop()).wxyue).toBe(6);
    });
  });

  it('writes a large batch whole: every paid notice kept with its own fields, in arrival order', async () => {
    await configure({ kg: '1', duanxin: '1' });
    await setShop({ wxyue: 35 });
    const messaging = s.app.services.messaging;
    const card = { names: CARD_HOLDER.names, xianjin: 0, jifen: 0, cishu: 0, wx_openid: 'openid-wang' };
    // The settings read once, then all asked for in one turn: one batch, in the order asked, of
    // more than one chunk of rows and a remainder.
    expect(await messaging.noticesOn(merchantId)).toBe(true);
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        messaging.bookingNotice(merchantId, memberId, card, { xianjin: (i + 1) * 100, jifen: 0, cishu: 0 }),
      ),
    );
    expect(outcomes.filter((o) => o.sent)).toHaveLength(35);
    expect(outcomes.slice(35).every((o) => !o.sent)).toBe(true);
    const rows = await notices();
    expect(rows.map((r) => (JSON.parse(r.data) as { xianjin: string }).xianjin)).toEqual(
      Array.from({ length: 35 }, (_, i) => `+${i + 1}.00元，余额0.00元`),
    );
    expect(rows.every((r) => r.openid === 'openid-wang' && r.text.includes(`现金：+`))).toBe(true);
    expect((await shop()).wxyue).toBe(0);
  });

  it('takes the notices of bookings at once together, each shop paying while its balance lasts', async () => {
    await configure({ kg: '1', duanxin: '1' });
    const other = await s.merchant('13800000002', undefined, '茶店');
    const otherId = Number(
      (
        await db()
          .selectFrom('merchants')
          .select('id')
          .where('account', '=', '13800000002')
          .executeTakeFirstOrThrow()
      ).id,
    );
    expect(
      (await s.post('/api/wxpz/wx-config', { kg: '1', shouji: '0571-9999', duanxin: '1' }, other)).body.code,
    ).toBe(200);
    const guest = await addMember(s, other, { names: '赵六', shouji: '13900000031' });
    await s.app.services.messaging.bindWechat(otherId, guest.id, 'openid-zhao');
    await db()
      .updateTable('merchants')
      .set({ kg: 1, nums: 10, wxyue: 4 })
      .where('id', '=', otherId)
      .execute();
    await setShop({ wxyue: 3 });
    // Another shop cannot bind this shop's member: the binding is checked on the member's shop.
    expect(await s.app.services.messaging.bindWechat(otherId, memberId, 'openid-stolen')).toBe(false);
    await Promise.all([
      ...Array.from({ length: 5 }, () => book(s, token, memberId, { xianjin: '1' })),
      ...Array.from({ length: 3 }, () =>
        book(s, other, guest.id, { xianjin: '1', names: '赵六', shouji: '13900000031' }),
      ),
    ]);
    await s.app.services.messaging.settled();
    const rows = await notices();
    expect(rows.filter((r) => r.openid === 'openid-wang')).toHaveLength(3);
    expect(rows.filter((r) => r.openid === 'openid-zhao')).toHaveLength(3);
    expect(rows.every((r) => r.status === 'sent' && r.provider === 'outbox')).toBe(true);
    expect((await shop()).wxyue).toBe(0);
    const otherShop = await db()
      .selectFrom('merchants')
      .select('wxyue')
      .where('id', '=', otherId)
      .executeTakeFirstOrThrow();
    expect(Number(otherShop.wxyue)).toBe(1);
    // The two bookings of the first shop that found no notice left send their SMS.
    expect((await bookingSms()).map((m) => m.phone)).toEqual([CARD_HOLDER.shouji, CARD_HOLDER.shouji]);

    // A notice asked for without the binding a booking read: the binding is read in the shop the
    // notice is for, so another shop's member id finds none.
    await setShop({ wxyue: 5 });
    const messaging = s.app.services.messaging;
    const card = { names: '赵六', xianjin: 100, jifen: 0, cishu: 0 };
    const change = { xianjin: 100, jifen: 0, cishu: 0 };
    expect(await messaging.bookingNotice(merchantId, guest.id, card, change)).toEqual({
      sent: false,
      dropSms: false,
    });
    expect(await messaging.bookingNotice(otherId, guest.id, card, change)).toEqual({
      sent: true,
      dropSms: true,
    });
    expect((await notices()).filter((r) => r.openid === 'openid-zhao')).toHaveLength(4);
    expect((await shop()).wxyue).toBe(5);
  });

  // The notices' batch and the SMS charges both update the shops' rows, often of the same shops
  // at the same moment: each takes the rows in id order, whatever order its messages came in and
  // wherever the rows lie in the table, so the two never wait for each other in a circle.
  it.runIf(dialect === 'postgres')(
    "takes the shops' rows in id order, for notices and for SMS charges alike",
    async () => {
      await configure({ kg: '1', duanxin: '0' });
      const later = await s.merchant('13800000003', undefined, '书店');
      const laterId = Number(
        (
          await db()
            .selectFrom('merchants')
            .select('id')
            .where('account', '=', '13800000003')
            .executeTakeFirstOrThrow()
        ).id,
      );
      expect(laterId).toBeGreaterThan(merchantId);
      const reader = await addMember(s, later, { names: '钱七', shouji: '13900000041' });
      await s.app.services.messaging.bindWechat(laterId, reader.id, 'openid-qian');
      expect(
        (await s.post('/api/wxpz/wx-config', { kg: '1', shouji: '0571-7777', duanxin: '0' }, later)).body
          .code,
      ).toBe(200);
      await db()
        .updateTable('merchants')
        .set({ kg: 1, nums: 10, wxyue: 5 })
        .where('id', '=', laterId)
        .execute();
      const messaging = s.app.services.messaging;
      const repo = smsRepository(db());
      const card = { names: '会员', xianjin: 100, jifen: 0, cishu: 0 };
      const change = { xianjin: 100, jifen: 0, cishu: 0 };
      const message = (shopId: number) =>
        outboxRow(
          {
            merchantId: shopId,
            phone: '13900000041',
            kind: 'notice',
            signature: '店',
            params: {},
            text: 'x',
          },
          { status: 'sent', parts: 1 },
          'outbox',
        );
      const cases = [
        {
          what: 'notices',
          // Asked for in one turn: one batch, the later shop's notice first.
          start: () =>
            Promise.all([
              messaging.bookingNotice(laterId, reader.id, card, change),
              messaging.bookingNotice(merchantId, memberId, card, change),
            ]).then((outcomes) => outcomes.every((o) => o.sent)),
          taken: async () => (await notices()).length,
        },
        {
          what: 'SMS charges',
          // The first charge goes alone (a shop with no balance, which takes no row); the later
          // shop's and then the first shop's go together.
          start: () =>
            Promise.all([filler, laterId, merchantId].map((id) => repo.charge(id, 1, message(id)))).then(
              ([none, ...charged]) => !none && charged.every(Boolean),
            ),
          taken: async () => (await db().selectFrom('sms_outbox').selectAll().execute()).length,
        },
      ];
      expect(await messaging.noticesOn(laterId)).toBe(true);
      expect(await messaging.noticesOn(merchantId)).toBe(true);
      // A table of many shops, as a hosted server has: read in its own order, not the ids'.
      await sql`insert into merchants (account, password_hash, created_at)
        select 'filler-' || g, 'x', 0 from generate_series(1, 300) as g`.execute(db());
      await sql`create index merchants_by_id_descending on merchants (id desc)`.execute(db());
      await sql`analyze merchants`.execute(db());
      const filler = Number(
        (
          await db()
            .selectFrom('merchants')
            .select('id')
            .where('account', '=', 'filler-1')
            .executeTakeFirstOrThrow()
        ).id,
      );
      for (const c of cases) {
        // The table rewritten in descending id order: the later shop's row now lies first.
        await setShop({ nums: 10, wxyue: 5 });
        await sql`cluster merchants using merchants_by_id_descending`.execute(db());
        const { rows } = await sql<{ after: boolean }>`select
          (select ctid from merchants where id = ${merchantId}) > (select ctid from merchants where id = ${laterId}) as after`.execute(
          db(),
        );
        expect(rows[0].after).toBe(true);
        const holder = new pg.Client({ connectionString: s.databaseUrl });
        const other = new pg.Client({ connectionString: s.databaseUrl });
        await holder.connect();
        await other.connect();
        try {
          await holder.query('begin');
          await holder.query('select id from merchants where id = $1 for no key update', [merchantId]);
          const done = c.start();
          // Until the statement waits for the first shop's row.
          let waited = false;
          for (let i = 0; i < 200 && !waited; i++) {
            const waiting = await other.query(
              `select count(*)::int as n from pg_stat_activity
               where wait_event_type = 'Lock' and datname = current_database() and pid <> pg_backend_pid()
                 and query like '%merchants%'`,
            );
            waited = waiting.rows[0].n > 0;
            if (!waited) await new Promise((resolve) => setTimeout(resolve, 10));
          }
          // Meanwhile it holds no row of a later shop.
          await other.query('begin');
          const laterRow = await other
            .query('select id from merchants where id = $1 for no key update nowait', [laterId])
            .then(
              () => 'free',
              (error: { code?: string }) => error.code,
            );
          await other.query('rollback');
          await holder.query('commit');
          expect({ what: c.what, waited, laterRow }).toEqual({
            what: c.what,
            waited: true,
            laterRow: 'free',
          });
          expect({ what: c.what, all: await done, rows: await c.taken() }).toEqual({
            what: c.what,
            all: true,
            rows: 2,
          });
        } finally {
          await holder.query('rollback').catch(() => undefined);
          await holder.end();
          await other.end();
        }
      }
    },
  );
});
