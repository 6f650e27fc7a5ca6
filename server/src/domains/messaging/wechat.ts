import { formatHundredths, formatHundredthsShort } from '@tallimo/contract';
import type { WechatNoticeConfig } from '@tallimo/contract/messaging';
import { type Kysely, sql } from 'kysely';
import { nowSeconds } from '../../db/dialect.ts';
import { queryPrepared, type SqliteStatements, sqliteWriterOf } from '../../db/index.ts';
import type { DB } from '../../db/schema.ts';
import type { JobContext } from '../../jobs/index.ts';
import { newJobRow } from '../../jobs/repository.ts';
import type { WechatNoticeState } from '../../providers/wechat/outbox.ts';
import type { ServiceDeps } from '../../services.ts';
import { ShopSettingsCache } from './settingsCache.ts';

/** How long a process trusts the notice settings it read (another process may have saved new ones). */
const SETTINGS_TTL_MS = 5000;
/** Notices wait this long for others to join their batch. */
const BATCH_WAIT_MS = 2;
/** Notices written by one transaction at most. */
const BATCH_MAX = 500;
/**
 * Notices for an outside account are also written as a job due this much later, which sends what
 * a stopped process left unsent (and marks what it left without an answer).
 */
export const NOTICE_RESUME_JOB = 'wechat-notices';
const RESUME_AFTER_SECONDS = 60;

export interface NoticeMember {
  names: string;
  xianjin: number;
  jifen: number;
  cishu: number;
  /** The member's binding as the booking read it ('' when not bound); read with the notice otherwise. */
  wx_openid?: string;
}

export interface NoticeOutcome {
  sent: boolean;
  /** The shop drops the booking SMS once the notice got through (`duanxin` 1). */
  dropSms: boolean;
}

export type NoticeMode = 'off' | 'beside' | 'instead';

const NOT_SENT: NoticeOutcome = { sent: false, dropSms: false };
const signed = (text: string, n: number) => (n > 0 ? `+${text}` : text);

/** One more field of a notice: its member in the stored JSON, and its line of the text. */
function withField(notice: { data: string; text: string }, key: string, label: string, value: string) {
  notice.data += `,"${key}":${JSON.stringify(value)}`;
  notice.text += `\n${label}：${value}`;
}

/**
 * A booking's notice: the fields the shop switched on, with the change and what is left on the
 * card, as the JSON they are stored as (`name` first, then cash, points, times and the shop's
 * phone), and the notice's text with a line per field. Written out in one pass: every booking of
 * a shop with notices composes one.
 */
export function composeNotice(
  config: WechatNoticeConfig,
  member: NoticeMember,
  change: { xianjin: number; jifen: number; cishu: number },
): { data: string; text: string } {
  const notice = {
    data: `{"name":${JSON.stringify(member.names)}`,
    text: `${member.names}，您的会员卡有新的消费`,
  };
  if (config.xianjin === 1 && change.xianjin !== 0)
    withField(
      notice,
      'xianjin',
      '现金',
      `${signed(formatHundredths(change.xianjin), change.xianjin)}元，余额${formatHundredths(member.xianjin)}元`,
    );
  if (config.jifen === 1 && change.jifen !== 0)
    withField(
      notice,
      'jifen',
      '积分',
      `${signed(formatHundredthsShort(change.jifen), change.jifen)}，剩余${formatHundredthsShort(member.jifen)}`,
    );
  if (config.cishu === 1 && change.cishu !== 0)
    withField(
      notice,
      'cishu',
      '次数',
      `${signed(String(change.cishu), change.cishu)}次，剩余${member.cishu}次`,
    );
  if (config.shoujikg === 1 && config.shouji) withField(notice, 'phone', '电话', config.shouji);
  notice.data += '}';
  return notice;
}

interface QueuedNotice {
  merchantId: number;
  memberId: number;
  /** The member's binding, when the booking read it. */
  openid?: string;
  /** The notice's fields as stored (JSON). */
  data: string;
  text: string;
  dropSms: boolean;
  resolve: (outcome: NoticeOutcome) => void;
}

interface PaidNotice {
  notice: QueuedNotice;
  openid: string;
}

/** A batch written: the notices paid for, and the ids of their rows in the same order. */
interface Written {
  paid: PaidNotice[];
  ids: number[];
}

/**
 * SQLite: a batch runs inside the bookings' group commit as a few fixed statements, each prepared
 * once: a call into SQLite costs about a microsecond, while building and preparing a statement
 * whose text follows the batch's size costs far more (and each such text took a place in the
 * connection's statement cache from the bookings' own statements).
 */
const SQLITE_BINDING = 'select merchant_id, wx_openid from members where id = ?';
const SQLITE_BALANCE = 'select wxyue from merchants where id = ?';
const SQLITE_CHARGE = 'update merchants set wxyue = wxyue - ? where id = ? and wxyue >= ?';
const SQLITE_INSERT = `insert into wechat_outbox (merchant_id, openid, kind, data, text, status, provider, created_at)
  values (?, ?, 'booking', ?, ?, ?, ?, ?)`;
/** Rows of one INSERT of the outbox's notices, each chunk of this many going at once. */
const SQLITE_CHUNK = 16;
const SQLITE_INSERT_CHUNK = `${SQLITE_INSERT}${`, (?, ?, 'booking', ?, ?, ?, ?, ?)`.repeat(SQLITE_CHUNK - 1)}`;
const SQLITE_JOB = `insert into jobs (kind, payload, run_at, created_at, updated_at) values (?, ?, ?, ?, ?)`;

/**
 * Writes a batch on SQLite: each notice whose member is bound in its shop is paid for while its
 * shop's balance lasts (in arrival order), each shop charged once, never below zero, and the paid
 * notices inserted. A shop is charged for all its notices of the batch at once when its balance
 * pays for them (the usual case), and only otherwise is its balance read to pay for what it can.
 * For an outside account the ids of the rows come back in the order of `paid`.
 */
function writeSqliteBatch(
  q: SqliteStatements,
  batch: readonly QueuedNotice[],
  options: { byOutbox: boolean; provider: string; now: number },
): Written {
  const openids = new Map<number, string>();
  const bound: PaidNotice[] = [];
  const wanted = new Map<number, number>();
  for (const notice of batch) {
    let openid = notice.openid ?? openids.get(notice.memberId);
    if (openid === undefined) {
      const member = q.get<{ merchant_id: number; wx_openid: string }>(SQLITE_BINDING, [notice.memberId]);
      // Another shop's member is never notified, whatever id a caller passes.
      openid = member && Number(member.merchant_id) === notice.merchantId ? member.wx_openid : '';
      openids.set(notice.memberId, openid);
    }
    if (openid === '') continue;
    bound.push({ notice, openid });
    wanted.set(notice.merchantId, (wanted.get(notice.merchantId) ?? 0) + 1);
  }
  for (const [id, all] of wanted) {
    if (q.run(SQLITE_CHARGE, [all, id, all]).changes === 1) continue;
    const n = Math.min(all, Math.max(0, Number(q.get<{ wxyue: number }>(SQLITE_BALANCE, [id])?.wxyue ?? 0)));
    if (n > 0 && q.run(SQLITE_CHARGE, [n, id, n]).changes !== 1)
      throw new Error('a notice balance changed while it was locked');
    wanted.set(id, n);
  }
  // The first notices of each shop in arrival order, as many as it paid for.
  const paid = bound.filter(({ notice }) => {
    const left = wanted.get(notice.merchantId) ?? 0;
    wanted.set(notice.merchantId, left - 1);
    return left > 0;
  });
  const status: WechatNoticeState = options.byOutbox ? 'sent' : 'pending';
  const put = (into: unknown[], at: number, { notice, openid }: PaidNotice) => {
    into[at] = notice.merchantId;
    into[at + 1] = openid;
    into[at + 2] = notice.data;
    into[at + 3] = notice.text;
    into[at + 4] = status;
    into[at + 5] = options.provider;
    into[at + 6] = options.now;
    return into;
  };
  const values = (p: PaidNotice) => put(new Array(7), 0, p);
  if (options.byOutbox) {
    const chunk = new Array(7 * SQLITE_CHUNK);
    let i = 0;
    for (; i + SQLITE_CHUNK <= paid.length; i += SQLITE_CHUNK) {
      for (let j = 0; j < SQLITE_CHUNK; j++) put(chunk, 7 * j, paid[i + j]);
      q.run(SQLITE_INSERT_CHUNK, chunk);
    }
    for (; i < paid.length; i++) q.run(SQLITE_INSERT, values(paid[i]));
    return { paid, ids: [] };
  }
  const ids = paid.map((p) => Number(q.get<{ id: number }>(`${SQLITE_INSERT} returning id`, values(p))?.id));
  if (ids.length > 0) {
    const job = newJobRow(
      { kind: NOTICE_RESUME_JOB, payload: { ids }, runAt: options.now + RESUME_AFTER_SECONDS },
      options.now,
    );
    q.run(SQLITE_JOB, [job.kind, job.payload, job.run_at, job.created_at, job.updated_at]);
  }
  return { paid, ids };
}

/**
 * SQLite with the local outbox: a booking's notice written in the booking's own grouped write,
 * given the member as the booking left him (with his binding, which the booking's statement
 * reads). Its charge and its row go together in a savepoint of their own, so that a notice that
 * fails to be written is undone whole while the booking and its SMS stand; it is on disk once the
 * booking is, and no write of its own follows the booking.
 */
export function writeSqliteNotice(
  q: SqliteStatements,
  config: WechatNoticeConfig,
  provider: string,
  merchantId: number,
  memberId: number,
  member: NoticeMember,
  change: { xianjin: number; jifen: number; cishu: number },
): NoticeOutcome {
  let openid = member.wx_openid;
  if (openid === undefined) {
    const bound = q.get<{ merchant_id: number; wx_openid: string }>(SQLITE_BINDING, [memberId]);
    openid = bound && Number(bound.merchant_id) === merchantId ? bound.wx_openid : '';
  }
  if (openid === '') return NOT_SENT;
  const { data, text } = composeNotice(config, member, change);
  q.run('savepoint booking_notice', []);
  try {
    const paid = q.run(SQLITE_CHARGE, [1, merchantId, 1]).changes === 1;
    if (paid) q.run(SQLITE_INSERT, [merchantId, openid, data, text, 'sent', provider, nowSeconds()]);
    q.run('release booking_notice', []);
    return paid ? { sent: true, dropSms: config.duanxin === 1 } : NOT_SENT;
  } catch (error) {
    q.run('rollback to booking_notice', []);
    q.run('release booking_notice', []);
    throw error;
  }
}

/**
 * How a booking's notice goes: its `mode`, and on SQLite with the local outbox `inWrite`, the
 * settings and delivery with which the booking's own grouped write writes it (writeSqliteNotice)
 * instead of after the reply. Data only: the write may run on the database's writer thread.
 */
export interface NoticePlan {
  mode: NoticeMode;
  inWrite?: NoticeInWrite;
}

export interface NoticeInWrite {
  config: WechatNoticeConfig;
  /** The delivery's name, stored with the notice. */
  provider: string;
}

const rowKey = (r: { merchant_id: number; openid: string; data: string }) =>
  `${r.merchant_id}\u0000${r.openid}\u0000${r.data}`;

/**
 * PostgreSQL: a batch in ONE statement, so the shops' rows are locked only while it runs: the
 * bound notices ranked per shop in arrival order, the shops' rows locked in id order, each shop
 * charged for as many of its notices as its balance pays (never below zero), and those notices
 * inserted. The rows are locked as an UPDATE locks them (NO KEY): bookings of those shops, whose
 * records refer to the shop, do not wait for it.
 *
 * The notices come as one JSON array of `[merchant, member, fields, text]` (`$1`): the fields go
 * in as the JSON they already are, and the array is turned into text by the engine's own
 * serialiser instead of one quoted array literal per column.
 */
const POSTGRES_PAID = `
  with v as (
    select e.seq::int as seq, (e.n->>0)::bigint as merchant_id, (e.n->>1)::bigint as member_id,
      (e.n->2)::text as data, e.n->>3 as text
    from json_array_elements($1::json) with ordinality as e(n, seq)),
  b as (
    select v.seq, v.merchant_id, mb.wx_openid as openid, v.data, v.text,
      row_number() over (partition by v.merchant_id order by v.seq) as rank
    from v join members mb on mb.id = v.member_id and mb.merchant_id = v.merchant_id
    where mb.wx_openid <> ''),
  want as (select merchant_id as id, count(*) as n from b group by merchant_id),
  locked as (
    select m.id, m.wxyue from merchants m where m.id in (select id from want) order by m.id
    for no key update),
  charged as (
    update merchants m set wxyue = m.wxyue - least(l.wxyue, w.n)
    from locked l join want w on w.id = l.id
    where m.id = l.id and l.wxyue > 0
    returning m.id, least(l.wxyue, w.n) as taken),
  paid as (
    select b.seq, b.merchant_id, b.openid, b.data, b.text
    from b join charged c on c.id = b.merchant_id where b.rank <= c.taken)`;

/**
 * The local outbox: its rows are the notices sent, so nothing else is needed back than which
 * notices were not paid for (usually none: one row holding an empty array).
 */
const POSTGRES_BATCH_BY_OUTBOX = `${POSTGRES_PAID},
  ins as (
    insert into wechat_outbox (merchant_id, openid, kind, data, text, status, provider, created_at)
    select merchant_id, openid, 'booking', data, text, 'sent', $2, $3 from paid order by seq)
  select array(select seq from v where seq not in (select seq from paid)) as unpaid`;

/**
 * An outside account: the notices are kept `pending` with the job that sends what this process
 * may leave unsent, and come back with the ids of their rows.
 */
const POSTGRES_BATCH = `${POSTGRES_PAID},
  ins as (
    insert into wechat_outbox (merchant_id, openid, kind, data, text, status, provider, created_at)
    select merchant_id, openid, 'booking', data, text, 'pending', $2, $3 from paid order by seq
    returning id, merchant_id, openid, data),
  job as (
    insert into jobs (kind, payload, run_at, created_at, updated_at)
    select $4, json_build_object('ids', json_agg(ins.id))::text, $5, $3, $3 from ins
    having count(*) > 0
    returning id)
  select paid.seq, paid.openid, null::bigint as id, null::bigint as merchant_id, null::text as data
  from paid
  union all
  select null, ins.openid, ins.id, ins.merchant_id, ins.data from ins`;

/**
 * Another statement locking several shops' rows in another order (the SMS charges lock them in id
 * order too, but a refund or another process's work need not) may meet the batch in a deadlock;
 * the database then undoes one of them whole, so it is run again.
 */
async function retryDeadlock<T>(run: () => Promise<T>, tries = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if ((error as { code?: string })?.code !== '40P01' || attempt >= tries) throw error;
    }
  }
}

/** The batch as the statements' `$1` (their `seq` counts the notices from 1). */
function postgresNotices(batch: readonly QueuedNotice[]): string {
  let json = '[';
  for (let i = 0; i < batch.length; i++) {
    const n = batch[i];
    json += `${i ? ',' : ''}[${n.merchantId},${n.memberId},${n.data},${JSON.stringify(n.text)}]`;
  }
  return `${json}]`;
}

async function writePostgresBatch(
  db: Kysely<DB>,
  batch: readonly QueuedNotice[],
  options: { byOutbox: boolean; provider: string; now: number },
): Promise<Written> {
  const notices = postgresNotices(batch);
  if (options.byOutbox) {
    const [row] = await retryDeadlock(() =>
      queryPrepared<{ unpaid: number[] }>(db, POSTGRES_BATCH_BY_OUTBOX, [
        notices,
        options.provider,
        options.now,
      ]),
    );
    const unpaid = new Set((row?.unpaid ?? []).map(Number));
    const paid: PaidNotice[] = [];
    batch.forEach((notice, i) => {
      if (!unpaid.has(i + 1)) paid.push({ notice, openid: notice.openid ?? '' });
    });
    return { paid, ids: [] };
  }
  const result = await retryDeadlock(() =>
    queryPrepared<{
      seq: number | null;
      openid: string;
      id: number | null;
      merchant_id: number | null;
      data: string | null;
    }>(db, POSTGRES_BATCH, [
      notices,
      options.provider,
      options.now,
      NOTICE_RESUME_JOB,
      options.now + RESUME_AFTER_SECONDS,
    ]),
  );
  const paid: PaidNotice[] = [];
  // Rows that look alike are alike: which of them stands for which notice does not matter.
  const idsByKey = new Map<string, number[]>();
  for (const r of result) {
    if (r.seq !== null) {
      paid.push({ notice: batch[Number(r.seq) - 1], openid: r.openid });
      continue;
    }
    const key = rowKey({ merchant_id: Number(r.merchant_id), openid: r.openid, data: String(r.data) });
    const list = idsByKey.get(key) ?? [];
    list.push(Number(r.id));
    idsByKey.set(key, list);
  }
  const ids = paid.map(
    ({ notice, openid }) =>
      idsByKey.get(rowKey({ merchant_id: notice.merchantId, openid, data: notice.data }))?.shift() ??
      Number.NaN,
  );
  return { paid, ids };
}

export function createWechatNotices(
  deps: ServiceDeps,
  readConfig: (merchantId: number) => Promise<WechatNoticeConfig>,
) {
  const db = deps.db;
  const cache = new ShopSettingsCache(SETTINGS_TTL_MS, readConfig);
  const settings = (merchantId: number) => cache.get(merchantId);

  /**
   * How a booking's notice goes with its SMS: `off` (no notices), `beside` (同发: the SMS goes
   * whatever happens to the notice) or `instead` (不同发: the SMS only when the notice did not get
   * through, so it waits for the notice). The shop's settings as this process last read them.
   */
  async function noticeMode(merchantId: number): Promise<NoticeMode> {
    try {
      const config = await settings(merchantId);
      if (config.kg !== 1) return 'off';
      return config.duanxin === 1 ? 'instead' : 'beside';
    } catch {
      return 'off';
    }
  }

  const OFF: NoticePlan = { mode: 'off' };
  const BESIDE: NoticePlan = { mode: 'beside' };
  const INSTEAD: NoticePlan = { mode: 'instead' };

  /**
   * The booking's notice as the shop's settings (as this process last read them) and the delivery
   * have it go: in the booking's own write on SQLite when the local outbox is the delivery (its
   * row is the notice sent), otherwise after the reply (bookingNotice). Given at once while the
   * settings are held (no promise on the booking's way).
   */
  function noticePlan(merchantId: number): NoticePlan | Promise<NoticePlan> {
    let held: WechatNoticeConfig | Promise<WechatNoticeConfig>;
    try {
      held = settings(merchantId);
    } catch {
      return OFF;
    }
    return held instanceof Promise
      ? held.then(
          (config) => planOf(config),
          () => OFF,
        )
      : planOf(held);
  }

  function planOf(config: WechatNoticeConfig): NoticePlan {
    if (config.kg !== 1) return OFF;
    const mode: NoticeMode = config.duanxin === 1 ? 'instead' : 'beside';
    const provider = deps.providers.wechat;
    if (provider.deliversByOutbox !== true || !sqliteWriterOf(db))
      return mode === 'instead' ? INSTEAD : BESIDE;
    return { mode, inWrite: { config, provider: provider.name } };
  }

  const pending = new Set<Promise<void>>();

  /**
   * Writes a batch of notices in one transaction: the members' bindings and the shops' balances
   * read, one charge of each shop's balance for the notices it pays for, and one INSERT of those
   * notices, `sent` when the outbox is the delivery, otherwise `pending` with the job that sends
   * what this process may leave unsent. On SQLite the transaction is the next group commit.
   */
  async function writeBatch(batch: readonly QueuedNotice[]) {
    const provider = deps.providers.wechat;
    const options = {
      byOutbox: provider.deliversByOutbox === true,
      provider: provider.name,
      now: nowSeconds(),
    };
    const writer = sqliteWriterOf(db);
    const written = writer
      ? await writer.write((q) => writeSqliteBatch(q, batch, options))
      : await writePostgresBatch(db, batch, options);
    return { ...written, byOutbox: options.byOutbox };
  }

  /**
   * Hands kept notices to the official account. Each is marked `sending` first (only while still
   * `pending`, so a notice is handed over by one process once); afterwards it is `sent`, `failed`
   * and given back to the shop, or `unknown` (no readable answer: it may have been delivered, so
   * it stays paid and is not sent again). Returns the ids that went out.
   */
  async function sendKept(ids: readonly number[]): Promise<Set<number>> {
    const delivered = new Set<number>();
    if (ids.length === 0) return delivered;
    const claimed = await db
      .updateTable('wechat_outbox')
      .set({ status: 'sending' })
      .where('id', 'in', [...ids])
      .where('status', '=', 'pending')
      .returning(['id', 'merchant_id', 'openid', 'kind', 'data', 'text'])
      .execute();
    if (claimed.length === 0) return delivered;
    const provider = deps.providers.wechat;
    const outcomes = await Promise.all(
      claimed.map(async (row) => {
        // Since the outbox became the delivery, the kept row is the notice.
        if (provider.deliversByOutbox) return { row, status: 'sent' as const, error: '' };
        try {
          const result = await provider.send({
            merchantId: Number(row.merchant_id),
            openid: row.openid,
            kind: row.kind,
            data: JSON.parse(row.data) as Record<string, string>,
            text: row.text,
          });
          return { row, status: result.status, error: result.error ?? '' };
        } catch (error) {
          return { row, status: 'unknown' as const, error: (error as Error)?.message ?? String(error) };
        }
      }),
    );
    const refunds = new Map<number, number>();
    for (const o of outcomes)
      if (o.status === 'failed')
        refunds.set(Number(o.row.merchant_id), (refunds.get(Number(o.row.merchant_id)) ?? 0) + 1);
    await db.transaction().execute(async (trx) => {
      const sent = outcomes.filter((o) => o.status === 'sent').map((o) => Number(o.row.id));
      if (sent.length)
        await trx.updateTable('wechat_outbox').set({ status: 'sent' }).where('id', 'in', sent).execute();
      for (const o of outcomes)
        if (o.status !== 'sent')
          await trx
            .updateTable('wechat_outbox')
            .set({ status: o.status, error: o.error.slice(0, 200) })
            .where('id', '=', Number(o.row.id))
            .execute();
      for (const [merchantId, n] of refunds)
        await trx
          .updateTable('merchants')
          .set({ wxyue: sql`wxyue + ${n}` })
          .where('id', '=', merchantId)
          .execute();
    });
    for (const o of outcomes) {
      if (o.status === 'sent') delivered.add(Number(o.row.id));
      else deps.log.warn({ id: o.row.id, status: o.status, error: o.error }, 'wechat notice not delivered');
    }
    return delivered;
  }

  async function deliverBatch(batch: QueuedNotice[]) {
    let outcome: Awaited<ReturnType<typeof writeBatch>>;
    try {
      outcome = await writeBatch(batch);
    } catch (error) {
      // Nothing was charged: the bookings' SMS go out as without notices.
      deps.log.error({ err: error }, 'wechat notices failed');
      for (const n of batch) n.resolve(NOT_SENT);
      return;
    }
    const paid = new Set(outcome.paid.map((p) => p.notice));
    for (const n of batch) if (!paid.has(n)) n.resolve(NOT_SENT);
    if (outcome.byOutbox) {
      for (const n of paid) n.resolve({ sent: true, dropSms: n.dropSms });
      return;
    }
    const idOf = new Map<QueuedNotice, number>();
    outcome.paid.forEach(({ notice }, i) => {
      if (Number.isInteger(outcome.ids[i])) idOf.set(notice, outcome.ids[i]);
    });
    let delivered = new Set<number>();
    try {
      delivered = await sendKept([...idOf.values()]);
    } catch (error) {
      // Left as kept; the batch's job sends them or marks them.
      deps.log.error({ err: error }, 'wechat notices failed');
    }
    for (const n of paid) {
      const id = idOf.get(n);
      n.resolve(id !== undefined && delivered.has(id) ? { sent: true, dropSms: n.dropSms } : NOT_SENT);
    }
  }

  let waiting: QueuedNotice[] = [];
  let draining = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  /** One batch on its way at a time; the notices that arrive meanwhile go together in the next. */
  async function drain() {
    timer = undefined;
    draining = true;
    try {
      while (waiting.length) {
        const batch = waiting.slice(0, BATCH_MAX);
        waiting = waiting.slice(batch.length);
        await deliverBatch(batch);
      }
    } finally {
      draining = false;
    }
  }

  function enqueue(notice: Omit<QueuedNotice, 'resolve'>): Promise<NoticeOutcome> {
    return new Promise((resolve) => {
      waiting.push({
        merchantId: notice.merchantId,
        memberId: notice.memberId,
        openid: notice.openid,
        data: notice.data,
        text: notice.text,
        dropSms: notice.dropSms,
        resolve,
      });
      if (!draining && !timer) timer = setTimeout(() => void drain(), BATCH_WAIT_MS);
    });
  }

  /**
   * The job written with notices for an outside account: a notice still `pending` was never
   * handed over (its process stopped first) and is sent now; one still `sending` was handed over
   * without an answer by a process that stopped, so it may have arrived: kept as `unknown`, paid.
   */
  deps.jobs.handle(NOTICE_RESUME_JOB, async (context: JobContext) => {
    const ids = (Array.isArray(context.payload.ids) ? context.payload.ids : [])
      .map(Number)
      .filter(Number.isInteger);
    if (ids.length === 0) return;
    await db
      .updateTable('wechat_outbox')
      .set({ status: 'unknown', error: 'the process sending it stopped' })
      .where('id', 'in', ids)
      .where('status', '=', 'sending')
      .execute();
    await sendKept(ids);
  });

  return {
    forget: (merchantId: number) => cache.forget(merchantId),

    /** Whether the shop sends WeChat notices (its settings as this process last read them). */
    noticesOn: async (merchantId: number): Promise<boolean> => (await noticeMode(merchantId)) !== 'off',

    noticeMode,

    noticePlan,

    /** Runs work that follows a reply without holding the reply back; `settled` waits for it. */
    afterReply(task: () => Promise<void>): void {
      const run = task()
        .catch((error) => deps.log.error({ err: error }, 'work after a booking failed'))
        .finally(() => pending.delete(run));
      pending.add(run);
    },

    async settled(): Promise<void> {
      while (pending.size) await Promise.all([...pending]);
    },

    /**
     * The notice of a booking, after its commit: sent when the shop switched notices on, the
     * member bound them and a notice is left on the shop's balance (`wxyue`). The notices of the
     * bookings of a few milliseconds are written together (see writeBatch). Once its charge is
     * taken a notice is kept, and is then delivered or given back, or kept as `unknown` when the
     * account gave no readable answer; a process that stops before the batch is written loses
     * those notices unpaid. Never throws: the booking stands whatever happens to its notice.
     */
    async bookingNotice(
      merchantId: number,
      memberId: number,
      member: NoticeMember,
      change: { xianjin: number; jifen: number; cishu: number },
    ): Promise<NoticeOutcome> {
      try {
        const config = await settings(merchantId);
        if (config.kg !== 1) return NOT_SENT;
        const { data, text } = composeNotice(config, member, change);
        return await enqueue({
          merchantId,
          memberId,
          openid: member.wx_openid,
          data,
          text,
          dropSms: config.duanxin === 1,
        });
      } catch (error) {
        deps.log.error({ err: error }, 'wechat notice failed');
        return NOT_SENT;
      }
    },

    sendKept,

    /** Binds a member's card to his WeChat (the member centre's binding calls this); empty unbinds. */
    async bindMember(merchantId: number, memberId: number, openid: string): Promise<boolean> {
      const result = await db
        .updateTable('members')
        .set({ wx_openid: openid })
        .where('id', '=', memberId)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
  };
}
