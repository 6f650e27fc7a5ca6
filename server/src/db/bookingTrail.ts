import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';

/**
 * What a booking leaves besides its own rows, written in the booking's own transaction (on
 * SQLite as further statements of its grouped write, on PostgreSQL as further parts of its one
 * statement) so that it exists exactly when the booking does:
 *
 * - the booking's key (`booking_keys`): a repeated key answers the stored outcome instead of
 *   booking again, a key sent again with another request is refused;
 * - the session's mark (`session_bookings`): what this login session booked last, which is what
 *   "print what was just booked" prints.
 */

export type BookingKind = 'member' | 'sale';

export interface BookingKeysTable {
  merchant_id: number;
  idem_key: string;
  kind: BookingKind;
  body_hash: string;
  /** The record (member booking, null when it stored none) or the sale. */
  result_id: number | null;
  /** Member bookings: the balances after the booking (cash and points in hundredths). */
  xianjins: number | null;
  jifens: number | null;
  cishus: number | null;
  created_at: number;
}

export interface SessionBookingsTable {
  token_hash: string;
  /** The member of the session's last member booking and its record (null: it stored none). */
  member_id: number | null;
  record_id: number | null;
  /** The session's last no-card sale. */
  sale_id: number | null;
  updated_at: number;
}

declare module './schema.ts' {
  interface DB {
    booking_keys: BookingKeysTable;
    session_bookings: SessionBookingsTable;
  }
}

/** How long a key answers with its first outcome; older keys are pruned. At least a day. */
export const KEY_LIFE_SECONDS = 48 * 3600;
/** How often one process prunes expired keys (on a booking that carries a key). */
const PRUNE_EVERY_MS = 3600_000;

/** The key of a booking intent with the hash of its request. */
export interface BookingKey {
  key: string;
  hash: string;
}

/** What a booking writes into its trail. */
export interface TrailWrite {
  /** The session that books (its token hash). */
  session: string;
  key: BookingKey | null;
  at: number;
}

/** The hash a key is stored with: the kind of booking and its request, field order aside. */
export function requestHash(kind: BookingKind, body: object): string {
  const fields = Object.entries(body)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256')
    .update(JSON.stringify([kind, fields]))
    .digest('hex');
}

const MEMBER_MARK_SET =
  'on conflict (token_hash) do update set member_id = excluded.member_id, record_id = excluded.record_id, updated_at = excluded.updated_at';
const SALE_MARK_SET =
  'on conflict (token_hash) do update set sale_id = excluded.sale_id, updated_at = excluded.updated_at';
const KEY_COLUMNS = 'merchant_id, idem_key, kind, body_hash, result_id, xianjins, jifens, cishus, created_at';

/** SQLite: the trail's statements, run inside the booking's grouped write. */
export const SQLITE_TRAIL = {
  /** session, member id, record id (or null), time */
  markMember: `insert into session_bookings (token_hash, member_id, record_id, updated_at) values (?, ?, ?, ?) ${MEMBER_MARK_SET}`,
  /** session, sale id, time */
  markSale: `insert into session_bookings (token_hash, sale_id, updated_at) values (?, ?, ?) ${SALE_MARK_SET}`,
  /** merchant, key, kind, hash, result id, three balances (or nulls), time */
  insertKey: `insert into booking_keys (${KEY_COLUMNS}) values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
} as const;

/** The trail's parameters after a statement's own, in the order `postgresTrail` numbers them. */
export function trailParams(t: TrailWrite): unknown[] {
  return t.key ? [t.session, t.at, t.key.key, t.key.hash] : [t.session, t.at];
}

/**
 * PostgreSQL: the trail as further parts of a booking's one statement, numbered from `first`.
 * `source` is the part that returns the booked row; the expressions name, in it or in earlier
 * parts, the merchant, the member or sale id, the record id and the balances after the booking.
 */
export function postgresTrail(
  kind: BookingKind,
  withKey: boolean,
  first: number,
  source: string,
  e: { merchant: string; member?: string; result: string; balances?: [string, string, string] },
): string {
  const p = (i: number) => `$${first + i}`;
  const session = `cast(${p(0)} as varchar)`;
  const at = `cast(${p(1)} as bigint)`;
  const mark =
    kind === 'member'
      ? `t_mark as (insert into session_bookings (token_hash, member_id, record_id, updated_at)
  select ${session}, ${e.member}, ${e.result}, ${at} from ${source} ${MEMBER_MARK_SET})`
      : `t_mark as (insert into session_bookings (token_hash, sale_id, updated_at)
  select ${session}, ${e.result}, ${at} from ${source} ${SALE_MARK_SET})`;
  if (!withKey) return mark;
  const [x, j, c] = e.balances ?? ['null', 'null', 'null'];
  return `${mark},
t_key as (insert into booking_keys (${KEY_COLUMNS})
  select ${e.merchant}, cast(${p(2)} as varchar), '${kind}', cast(${p(3)} as varchar), ${e.result}, ${x}, ${j}, ${c}, ${at} from ${source})`;
}

/** The trail's reads and upkeep. */
export function bookingTrail(db: Kysely<DB>) {
  let prunedAt = 0;

  const trail = {
    async findKey(merchantId: number, key: string): Promise<BookingKeysTable | undefined> {
      const row = await db
        .selectFrom('booking_keys')
        .selectAll()
        .where('merchant_id', '=', merchantId)
        .where('idem_key', '=', key)
        .executeTakeFirst();
      if (!row) return undefined;
      const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
      return {
        ...row,
        result_id: num(row.result_id),
        xianjins: num(row.xianjins),
        jifens: num(row.jifens),
        cishus: num(row.cishus),
      };
    },

    async lastOfSession(session: string): Promise<SessionBookingsTable | undefined> {
      const row = await db
        .selectFrom('session_bookings')
        .selectAll()
        .where('token_hash', '=', session)
        .executeTakeFirst();
      if (!row) return undefined;
      const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
      return {
        ...row,
        member_id: num(row.member_id),
        record_id: num(row.record_id),
        sale_id: num(row.sale_id),
      };
    },

    /** A repeated booking was answered with its first outcome: that outcome is what the session booked last. */
    async markMember(session: string, memberId: number, recordId: number | null, at: number): Promise<void> {
      await db
        .insertInto('session_bookings')
        .values({ token_hash: session, member_id: memberId, record_id: recordId, updated_at: at })
        .onConflict((oc) =>
          oc.column('token_hash').doUpdateSet({ member_id: memberId, record_id: recordId, updated_at: at }),
        )
        .execute();
    },

    async markSale(session: string, saleId: number, at: number): Promise<void> {
      await db
        .insertInto('session_bookings')
        .values({ token_hash: session, sale_id: saleId, updated_at: at })
        .onConflict((oc) => oc.column('token_hash').doUpdateSet({ sale_id: saleId, updated_at: at }))
        .execute();
    },

    /** Drops keys past their life and the marks of sessions that ended. */
    async prune(now: number): Promise<void> {
      await db
        .deleteFrom('booking_keys')
        .where('created_at', '<', now - KEY_LIFE_SECONDS)
        .execute();
      await db
        .deleteFrom('session_bookings')
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('sessions')
                .select('sessions.token_hash')
                .whereRef('sessions.token_hash', '=', 'session_bookings.token_hash'),
            ),
          ),
        )
        .execute();
    },

    /** Prunes at most once an hour per process, after the booking that asks; a failure is only logged. */
    pruneSoon(now: number, log: (error: unknown) => void): void {
      const ms = Date.now();
      if (ms - prunedAt < PRUNE_EVERY_MS) return;
      prunedAt = ms;
      trail.prune(now).catch(log);
    },
  };
  return trail;
}

export type BookingTrail = ReturnType<typeof bookingTrail>;
