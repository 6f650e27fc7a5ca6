import type { Kysely } from 'kysely';
import { postgresTrail, SQLITE_TRAIL, type TrailWrite, trailParams } from '../../db/bookingTrail.ts';
import type { Dialect } from '../../db/dialect.ts';
import { queryPrepared, type SqliteStatements, sqliteThreadOf, sqliteWriterOf } from '../../db/index.ts';
import type { DB } from '../../db/schema.ts';
import { errorFromWire, type WireError } from '../../db/writerThread.ts';
import type { MembersTable } from '../members/tables.ts';
import { type MessagesInWrite, type MessagesWritten, writeBookingMessages } from './messagesInWrite.ts';
import type { ConsumptionRecordsTable } from './tables.ts';
import './tables.ts';

/** Details of the member that a booking may change besides the balances. */
export type MemberDetails = Partial<
  Pick<
    MembersTable,
    'names' | 'shouji' | 'sex' | 'qq' | 'weixin' | 'email' | 'zhekou' | 'rank' | 'birthday' | 'kguoqi'
  >
>;

export interface BookingWrite {
  merchantId: number;
  memberId: number;
  /** Signed changes: cash and points in hundredths, times whole. */
  xianjin: number;
  jifen: number;
  cishu: number;
  details: MemberDetails;
  /** The record to store; null when the booking stores none (nothing changed and no items text). */
  record: {
    operator: string;
    staffId: number | null;
    extfield: string;
    pz: string;
    createdAt: number;
  } | null;
  /** Read the shop's SMS switch, signature and balance with the booking (for the booking SMS). */
  readShop: boolean;
  /** The session that books and the booking's key, stored with the booking. */
  trail: TrailWrite;
  /**
   * SQLite: the booking's messages, written in the booking's own grouped write after the booking,
   * given the member and the shop as they then are, in a savepoint of their own: should they fail,
   * their statements are undone and the booking stands. PostgreSQL leaves them out.
   */
  messages?: MessagesInWrite;
}

/** The shop as the booking SMS needs it, read in the booking's own statement or transaction. */
export interface BookingShop {
  kg: number;
  nums: number;
  qianming: string;
  names: string;
}

export interface Booked {
  member: BookedMember;
  recordId: number | null;
  /** Present when the write asked for it. */
  shop?: BookingShop;
  /** The write's `messages` ran (`error`: they failed and were undone). */
  alongside?: MessagesWritten & { error?: unknown };
}

export interface BookedMember {
  xianjin: number;
  jifen: number;
  cishu: number;
  names: string;
  kahao: string;
  shouji: string;
  rank: string;
  /** The member's WeChat binding ('' when not bound), where the booking's statement read it. */
  wx_openid?: string;
}

export type RecordRow = Omit<ConsumptionRecordsTable, 'id' | 'del' | 'del_by'> & {
  id: number;
  del: number;
  del_by: string;
};

/** The member's details in the order their parameters take in the booking statements. */
const DETAIL_COLUMNS = [
  'names',
  'shouji',
  'sex',
  'qq',
  'weixin',
  'email',
  'zhekou',
  'rank',
  'birthday',
  'kguoqi',
] as const satisfies readonly (keyof MemberDetails)[];

const MEMBER_AFTER = 'id, merchant_id, xianjin, jifen, cishu, names, kahao, shouji, "rank"';
const SQLITE_BALANCES = ['xianjin', 'jifen', 'cishu'] as const;
const RECORD_COLUMNS =
  'merchant_id, member_id, xianjin, jifen, cishu, xianjins, jifens, cishus, operator, staff_id, extfield, pz, names, kahao, shouji, "rank", created_at';

interface MemberAfterRow extends BookedMember {
  id: number;
  merchant_id: number;
}

interface ShopRow {
  shop_kg: number | null;
  shop_nums: number | null;
  shop_qianming: string | null;
  shop_names: string | null;
}

function toBooked(row: BookedMember): BookedMember {
  return {
    xianjin: Number(row.xianjin),
    jifen: Number(row.jifen),
    cishu: Number(row.cishu),
    names: row.names,
    kahao: row.kahao,
    shouji: row.shouji,
    rank: row.rank,
    wx_openid: row.wx_openid,
  };
}

function toShop(row: ShopRow): BookingShop {
  return {
    kg: Number(row.shop_kg),
    nums: Number(row.shop_nums),
    qianming: row.shop_qianming ?? '',
    names: row.shop_names ?? '',
  };
}

/**
 * The booking's statements are written once per shape (which details the checkout sent, whether a
 * record is stored, whether the shop is read) and kept as SQL text, so a booking only binds its
 * values: nothing is built or compiled per request, and the database sees few distinct texts.
 */
class BookingStatements {
  readonly #texts = new Map<string, string>();

  constructor(private readonly dialect: Dialect) {}

  /** The parameters of a booking, in the order every statement text numbers them. */
  params(w: BookingWrite): unknown[] {
    const values: unknown[] = [];
    for (const column of DETAIL_COLUMNS) if (w.details[column] !== undefined) values.push(w.details[column]);
    values.push(w.xianjin, w.jifen, w.cishu, w.memberId, w.merchantId);
    return values;
  }

  /** The record's own parameters, after the booking's (PostgreSQL numbers them on from there). */
  recordParams(record: NonNullable<BookingWrite['record']>): unknown[] {
    return [record.operator, record.staffId, record.extfield, record.pz, record.createdAt];
  }

  #text(key: string, build: () => string): string {
    let text = this.#texts.get(key);
    if (text === undefined) {
      text = build();
      this.#texts.set(key, text);
    }
    return text;
  }

  #set(w: BookingWrite, p: (i: number) => string): { set: string; next: number } {
    const parts: string[] = [];
    let i = 1;
    for (const column of DETAIL_COLUMNS) {
      if (w.details[column] !== undefined) parts.push(`"${column}" = ${p(i++)}`);
    }
    parts.push(`xianjin = xianjin + ${p(i)}`, `jifen = jifen + ${p(i + 1)}`, `cishu = cishu + ${p(i + 2)}`);
    return { set: parts.join(', '), next: i };
  }

  #shapeKey(w: BookingWrite): string {
    const details = DETAIL_COLUMNS.map((c) => (w.details[c] === undefined ? '0' : '1')).join('');
    return `${details}${w.trail.key ? 'k' : ''}`;
  }

  /** The UPDATE … RETURNING of the balances on its own. */
  update(w: BookingWrite): string {
    const sqlite = this.dialect === 'sqlite';
    return this.#text(`u${this.#shapeKey(w)}`, () => {
      const p = sqlite ? () => '?' : (i: number) => `$${i}`;
      const { set, next } = this.#set(w, p);
      return `update members set ${set} where id = ${p(next + 3)} and merchant_id = ${p(next + 4)} and del = 0 returning ${MEMBER_AFTER}`;
    });
  }

  /** PostgreSQL: the record inserted from the UPDATE … RETURNING in one statement, the shop joined. */
  bookWithRecord(w: BookingWrite): string {
    return this.#text(`r${this.#shapeKey(w)}${w.readShop ? 's' : ''}`, () => {
      const p = (i: number) => `$${i}`;
      const { set, next: n } = this.#set(w, p);
      const r = n + 5;
      const shopColumns = w.readShop
        ? ', s.kg as shop_kg, s.nums as shop_nums, s.qianming as shop_qianming, s.names as shop_names'
        : '';
      const shopJoin = w.readShop ? ' left join merchants s on s.id = m.merchant_id' : '';
      const trail = postgresTrail('member', w.trail.key !== null, r + 5, 'm', {
        merchant: 'm.merchant_id',
        member: 'm.id',
        result: '(select r.id from r)',
        balances: ['m.xianjin', 'm.jifen', 'm.cishu'],
      });
      return `with m as (update members set ${set} where id = ${p(n + 3)} and merchant_id = ${p(n + 4)} and del = 0 returning ${MEMBER_AFTER}),
r as (insert into consumption_records (${RECORD_COLUMNS})
  select m.merchant_id, m.id, cast(${p(n)} as bigint), cast(${p(n + 1)} as bigint), cast(${p(n + 2)} as bigint),
    m.xianjin, m.jifen, m.cishu, cast(${p(r)} as varchar), cast(${p(r + 1)} as bigint), cast(${p(r + 2)} as varchar),
    cast(${p(r + 3)} as varchar), m.names, m.kahao, m.shouji, m."rank", cast(${p(r + 4)} as bigint) from m returning id),
${trail}
select m.xianjin, m.jifen, m.cishu, m.names, m.kahao, m.shouji, m."rank", (select r.id from r) as record_id${shopColumns}
from m${shopJoin}`;
    });
  }

  /** PostgreSQL: a booking that stores no record, with its trail, in one statement. */
  bookWithoutRecord(w: BookingWrite): string {
    return this.#text(`n${this.#shapeKey(w)}`, () => {
      const p = (i: number) => `$${i}`;
      const { set, next: n } = this.#set(w, p);
      const trail = postgresTrail('member', w.trail.key !== null, n + 5, 'm', {
        merchant: 'm.merchant_id',
        member: 'm.id',
        result: 'cast(null as bigint)',
        balances: ['m.xianjin', 'm.jifen', 'm.cishu'],
      });
      return `with m as (update members set ${set} where id = ${p(n + 3)} and merchant_id = ${p(n + 4)} and del = 0 returning ${MEMBER_AFTER}),
${trail}
select ${MEMBER_AFTER} from m`;
    });
  }

  /**
   * SQLite: the balances that change, and only those (`sqliteParams` gives its values), returning
   * the member with his details as they were. SQLite rewrites the entries of every index on a
   * column named in SET, changed or not, and in a large shop each entry of the balance-ordered
   * indexes (and of the expiry one) is a page of its own: a cash booking names neither the count
   * nor the expiry date, and the details go through `sqliteDetails`, only those that differ.
   */
  sqliteBalances(w: BookingWrite): string {
    const changing = SQLITE_BALANCES.filter((b) => w[b] !== 0);
    return this.#text(`sb${changing.join(',')}`, () => {
      // The details MEMBER_AFTER does not already return, and the binding for the member's notice.
      const returned = [
        MEMBER_AFTER,
        ...DETAIL_COLUMNS.filter((c) => c !== 'names' && c !== 'shouji' && c !== 'rank'),
        'wx_openid',
      ].join(', ');
      const where = 'where id = ? and merchant_id = ? and del = 0';
      if (changing.length === 0) return `select ${returned} from members ${where}`;
      return `update members set ${changing.map((b) => `${b} = ${b} + ?`).join(', ')} ${where} returning ${returned}`;
    });
  }

  sqliteParams(w: BookingWrite): unknown[] {
    return [...SQLITE_BALANCES.filter((b) => w[b] !== 0).map((b) => w[b]), w.memberId, w.merchantId];
  }

  /** SQLite: the sent details that differ from the member's, as an UPDATE of those alone. */
  sqliteDetails(
    w: BookingWrite,
    member: Record<string, unknown>,
  ): { text: string; params: unknown[] } | undefined {
    const differing = DETAIL_COLUMNS.filter((c) => w.details[c] !== undefined && w.details[c] !== member[c]);
    if (differing.length === 0) return undefined;
    const text = this.#text(`sd${differing.join(',')}`, () => {
      const set = differing.map((c) => `"${c}" = ?`).join(', ');
      return `update members set ${set} where id = ?`;
    });
    return { text, params: [...differing.map((c) => w.details[c]), w.memberId] };
  }

  readonly insertRecord =
    `insert into consumption_records (${RECORD_COLUMNS}) values (${Array(17).fill('?').join(', ')})`;
  readonly shop =
    'select kg as shop_kg, nums as shop_nums, qianming as shop_qianming, names as shop_names from merchants where id = ?';
}

const SQLITE_STATEMENTS = new BookingStatements('sqlite');

/** SQLite: the session's mark and the booking's key, in the booking's grouped write. */
function markSqlite(
  q: SqliteStatements,
  w: BookingWrite,
  row: MemberAfterRow,
  recordId: number | null,
): void {
  const { session, key, at } = w.trail;
  q.run(SQLITE_TRAIL.markMember, [session, w.memberId, recordId, at]);
  if (key) {
    q.run(SQLITE_TRAIL.insertKey, [
      w.merchantId,
      key.key,
      'member',
      key.hash,
      recordId,
      row.xianjin,
      row.jifen,
      row.cishu,
      at,
    ]);
  }
}

/**
 * SQLite: a booking's statements, run together and synchronously inside a write transaction shared
 * with the bookings that arrived at the same moment (a group commit, db/index.ts): no other writer
 * comes between them, and the booking is answered only once that transaction is on disk. Given
 * data only, so that the database's writer thread runs it too.
 */
export function bookInSqliteWrite(q: SqliteStatements, w: BookingWrite): Booked | undefined {
  const statements = SQLITE_STATEMENTS;
  const found = q.get<MemberAfterRow & Record<string, unknown>>(
    statements.sqliteBalances(w),
    statements.sqliteParams(w),
  );
  if (!found) return undefined;
  const details = statements.sqliteDetails(w, found);
  if (details) q.run(details.text, details.params);
  const row: MemberAfterRow = {
    ...found,
    names: w.details.names ?? found.names,
    shouji: w.details.shouji ?? found.shouji,
    rank: w.details.rank ?? found.rank,
  };
  const record = w.record;
  if (!record) {
    markSqlite(q, w, row, null);
    return { member: toBooked(row), recordId: null };
  }
  // The new id from the insert itself: a RETURNING clause costs SQLite a table of its own.
  const inserted = q.run(statements.insertRecord, [
    w.merchantId,
    w.memberId,
    w.xianjin,
    w.jifen,
    w.cishu,
    row.xianjin,
    row.jifen,
    row.cishu,
    record.operator,
    record.staffId,
    record.extfield,
    record.pz,
    row.names,
    row.kahao,
    row.shouji,
    row.rank,
    record.createdAt,
  ]);
  const recordId = inserted.lastInsertRowid;
  markSqlite(q, w, row, recordId);
  const shop = w.readShop ? q.get<ShopRow>(statements.shop, [w.merchantId]) : undefined;
  const booked: Booked = { member: toBooked(row), recordId, shop: shop ? toShop(shop) : undefined };
  if (w.messages && booked.shop) {
    q.run('savepoint booking_alongside', []);
    try {
      booked.alongside = writeBookingMessages(
        q,
        w.merchantId,
        w.memberId,
        w.messages,
        booked.member,
        booked.shop,
      );
    } catch (error) {
      q.run('rollback to booking_alongside', []);
      booked.alongside = { error };
    }
    q.run('release booking_alongside', []);
  }
  return booked;
}

/** A booking of one member as `book_members` takes it (see migration 0250). */
function batchRow(i: number, w: BookingWrite) {
  let mask = 0;
  for (const [bit, column] of DETAIL_COLUMNS.entries()) if (w.details[column] !== undefined) mask |= 1 << bit;
  const d = w.details;
  const r = w.record;
  return {
    i,
    shop: w.merchantId,
    mem: w.memberId,
    x: w.xianjin,
    j: w.jifen,
    c: w.cishu,
    mask,
    names: d.names,
    shouji: d.shouji,
    sex: d.sex,
    qq: d.qq,
    weixin: d.weixin,
    email: d.email,
    zhekou: d.zhekou,
    rank: d.rank,
    birthday: d.birthday,
    kguoqi: d.kguoqi,
    rec: r !== null,
    op: r?.operator,
    staff: r?.staffId,
    ext: r?.extfield,
    pz: r?.pz,
    ca: r?.createdAt,
    rs: w.readShop,
    ses: w.trail.session,
    ts: w.trail.at,
    k: w.trail.key?.key,
    h: w.trail.key?.hash,
  };
}

interface BatchResultRow {
  o_i: number;
  o_outcome: number;
  o_record_id: number | null;
  o_xianjin: number;
  o_jifen: number;
  o_cishu: number;
  o_names: string;
  o_kahao: string;
  o_shouji: string;
  o_rank: string;
  o_shop_kg: number | null;
  o_shop_nums: number | null;
  o_shop_qianming: string | null;
  o_shop_names: string | null;
  o_wx_openid: string;
}

interface PendingBooking {
  write: BookingWrite;
  resolve: (booked: Booked | undefined) => void;
  reject: (error: unknown) => void;
}

interface Lane {
  queue: PendingBooking[];
  /** Calls on their way. */
  calls: number;
  /** The members the calls on their way hold, with the number of those calls. */
  members: Map<number, number>;
  scheduled: boolean;
}

/** The most bookings one call writes; more wait for the next call of their lane. */
const MAX_BATCH = 100;

/**
 * The calls a lane may always have on its way. Past these (up to its depth) a lane goes on only
 * while no other lane has a call on its way: a busy shop alone on the server gets the whole depth,
 * while with many shops, whose lanes are all busy, more calls would only be smaller calls, more of
 * them, for the same bookings (more work of the server's for each).
 */
const CALLS_OF_EVERY_LANE = 2;

/**
 * PostgreSQL group commit: the bookings handed in while their lane's calls are on their way (or
 * during the same turn of the event loop) go together in one call of `book_members`: one round
 * trip and one commit for all of them, each with its own outcome. A shop's bookings always take the
 * same lane, and a lane has at most `depth` calls on their way at once, which never share a member,
 * and a call holds each member once: a booking of a member that a call on its way (or the call being
 * made) holds waits for that call to end (so two bookings of one member are written in the order
 * they came, one call after the other, and no two calls wait for each other's member rows). What two calls of a lane do share (the sessions' marks, the shops' count rows) each call
 * writes after its members, in key order, so one may wait for the other's commit but they never
 * deadlock. Should a call fail as a whole, its bookings are written again one by one, so that each
 * succeeds or fails alone; a booking whose key is already stored is written alone as well, where
 * the key's unique index reports it as the single statement always has.
 */
class PostgresBookingBatches {
  /**
   * Calls made, bookings in them, the largest call, bookings written again alone after a call
   * failed, and the times a booking was left for a later call because a call on its way held its
   * member.
   */
  readonly stats = { calls: 0, bookings: 0, largest: 0, alone: 0, heldBack: 0 };
  readonly #lanes: Lane[];
  /** Calls on their way, in all lanes. */
  #calls = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly alone: (w: BookingWrite) => Promise<Booked | undefined>,
    lanes: number,
    private readonly depth: number,
  ) {
    this.#lanes = Array.from({ length: Math.max(1, lanes) }, () => ({
      queue: [],
      calls: 0,
      members: new Map(),
      scheduled: false,
    }));
  }

  book(write: BookingWrite): Promise<Booked | undefined> {
    return new Promise((resolve, reject) => {
      const lane = this.#lanes[write.merchantId % this.#lanes.length];
      lane.queue.push({ write, resolve, reject });
      if (this.#hasRoom(lane) && !lane.scheduled) {
        lane.scheduled = true;
        setImmediate(() => {
          lane.scheduled = false;
          this.#send(lane);
        });
      }
    });
  }

  /** Whether the lane may start one more call (see CALLS_OF_EVERY_LANE). */
  #hasRoom(lane: Lane): boolean {
    if (lane.calls >= this.depth) return false;
    return lane.calls < CALLS_OF_EVERY_LANE || this.#calls === lane.calls;
  }

  /** Sends the lane's waiting bookings in calls, as many calls as it has room for. */
  #send(lane: Lane): void {
    while (this.#hasRoom(lane) && lane.queue.length > 0) {
      const batch: PendingBooking[] = [];
      const rest: PendingBooking[] = [];
      // A call moves each of its members once: a member's next booking waits for the next call.
      const inBatch = new Set<number>();
      let held = 0;
      for (const p of lane.queue) {
        const member = p.write.memberId;
        const free = !lane.members.has(member) && !inBatch.has(member);
        if (!free) held++;
        if (batch.length < MAX_BATCH && free) {
          batch.push(p);
          inBatch.add(member);
        } else rest.push(p);
      }
      this.stats.heldBack += held;
      if (batch.length === 0) return;
      lane.queue = rest;
      for (const p of batch)
        lane.members.set(p.write.memberId, (lane.members.get(p.write.memberId) ?? 0) + 1);
      lane.calls++;
      this.#calls++;
      void this.#write(batch)
        .catch((error) => {
          // Whatever failed in reading the call's answer, the lane goes on with the next bookings
          // and none of this batch waits for ever (those answered already keep their answer).
          for (const p of batch) p.reject(error);
        })
        .finally(() => {
          lane.calls--;
          this.#calls--;
          for (const p of batch) {
            const left = (lane.members.get(p.write.memberId) ?? 1) - 1;
            if (left === 0) lane.members.delete(p.write.memberId);
            else lane.members.set(p.write.memberId, left);
          }
          this.#send(lane);
        });
    }
  }

  async #write(batch: PendingBooking[]): Promise<void> {
    let rows: BatchResultRow[];
    try {
      rows = await queryPrepared<BatchResultRow>(this.db, 'select * from book_members($1)', [
        JSON.stringify(batch.map((p, i) => batchRow(i, p.write))),
      ]);
    } catch {
      this.stats.alone += batch.length;
      // The members stay held until they are written again.
      await Promise.all(batch.map((p) => this.alone(p.write).then(p.resolve, p.reject)));
      return;
    }
    this.stats.calls++;
    this.stats.bookings += batch.length;
    this.stats.largest = Math.max(this.stats.largest, batch.length);
    const answered = new Set<PendingBooking>();
    const again: Promise<void>[] = [];
    for (const row of rows) {
      const p = batch[row.o_i];
      if (!p) continue;
      answered.add(p);
      if (row.o_outcome === 1) p.resolve(undefined);
      else if (row.o_outcome === 2) again.push(this.alone(p.write).then(p.resolve, p.reject));
      else
        p.resolve({
          member: toBooked({
            xianjin: row.o_xianjin,
            jifen: row.o_jifen,
            cishu: row.o_cishu,
            names: row.o_names,
            kahao: row.o_kahao,
            shouji: row.o_shouji,
            rank: row.o_rank,
            wx_openid: row.o_wx_openid,
          }),
          recordId: row.o_record_id === null ? null : Number(row.o_record_id),
          shop: p.write.readShop
            ? toShop({
                shop_kg: row.o_shop_kg,
                shop_nums: row.o_shop_nums,
                shop_qianming: row.o_shop_qianming,
                shop_names: row.o_shop_names,
              })
            : undefined,
        });
    }
    // The call was committed: a booking it gave no outcome for is refused, not written again.
    for (const p of batch)
      if (!answered.has(p)) p.reject(new Error('the booking call gave no outcome for this booking'));
    await Promise.all(again);
  }
}

const batchesOf = new WeakMap<Kysely<DB>, PostgresBookingBatches>();

/** PostgreSQL: the figures of the database's booking batches (for tests and the bench); undefined on SQLite. */
export function bookingBatchStats(db: Kysely<DB>): PostgresBookingBatches['stats'] | undefined {
  return batchesOf.get(db)?.stats;
}

/**
 * `lanes`: PostgreSQL's lanes of booking batches (TALLIMO_BOOKING_LANES); `depth`: the calls a
 * lane may have on their way at once (TALLIMO_BOOKING_LANE_DEPTH).
 */
export function bookingsRepository(db: Kysely<DB>, dialect: Dialect, lanes = 4, depth = 3) {
  const statements = dialect === 'sqlite' ? SQLITE_STATEMENTS : new BookingStatements(dialect);

  /**
   * The member's balances move by the signed amounts in the database itself (never read, add and
   * write back), and the record takes the balances the UPDATE returns, so concurrent bookings on
   * one member neither lose an update nor store a wrong running balance.
   */
  async function bookPostgres(w: BookingWrite): Promise<Booked | undefined> {
    const record = w.record;
    if (!record) {
      const rows = await queryPrepared<MemberAfterRow>(db, statements.bookWithoutRecord(w), [
        ...statements.params(w),
        ...trailParams(w.trail),
      ]);
      return rows[0] ? { member: toBooked(rows[0]), recordId: null } : undefined;
    }
    const rows = await queryPrepared<BookedMember & ShopRow & { record_id: number }>(
      db,
      statements.bookWithRecord(w),
      [...statements.params(w), ...statements.recordParams(record), ...trailParams(w.trail)],
    );
    const row = rows[0];
    if (!row) return undefined;
    return {
      member: toBooked(row),
      recordId: Number(row.record_id),
      shop: w.readShop ? toShop(row) : undefined,
    };
  }

  /** SQLite: the booking in the next group commit (see bookInSqliteWrite), on the writer thread where there is one. */
  async function bookSqlite(w: BookingWrite): Promise<Booked | undefined> {
    const thread = sqliteThreadOf(db);
    if (thread) {
      const booked = await thread.write('book', w);
      const alongside = booked?.alongside;
      if (alongside?.error !== undefined) alongside.error = errorFromWire(alongside.error as WireError);
      if (alongside?.noticeError !== undefined)
        alongside.noticeError = errorFromWire(alongside.noticeError as WireError);
      return (booked as Booked | null) ?? undefined;
    }
    const writer = sqliteWriterOf(db);
    if (!writer) throw new Error('the SQLite database was not opened by openDatabase');
    return writer.write((q) => bookInSqliteWrite(q, w));
  }

  const batches =
    dialect === 'postgres' ? new PostgresBookingBatches(db, bookPostgres, lanes, depth) : undefined;
  if (batches) batchesOf.set(db, batches);

  return {
    /** Applies a booking; undefined when the shop has no such member in use. */
    book: batches ? (w: BookingWrite) => batches.book(w) : bookSqlite,

    async memberState(merchantId: number, memberId: number): Promise<'in_use' | 'in_bin' | 'none'> {
      const row = await db
        .selectFrom('members')
        .select('del')
        .where('id', '=', memberId)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      return !row ? 'none' : Number(row.del) === 0 ? 'in_use' : 'in_bin';
    },

    async record(merchantId: number, id: number): Promise<RecordRow | undefined> {
      return db
        .selectFrom('consumption_records')
        .selectAll()
        .where('id', '=', id)
        .where('merchant_id', '=', merchantId)
        .where('del', '=', 0)
        .executeTakeFirst();
    },
  };
}

export type BookingsRepository = ReturnType<typeof bookingsRepository>;
