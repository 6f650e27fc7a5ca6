import { type Kysely, sql } from 'kysely';
import { queryPrepared, type SqliteStatements, sqliteWriterOf } from '../../db/index.ts';
import type { DB } from '../../db/schema.ts';
import type { OutboxRow } from '../../providers/sms/outbox.ts';

/** The shop as a message on its behalf needs it: the signature (or the shop's name) and the SMS balance. */
export interface SmsShop {
  qianming: string;
  names: string;
  nums: number;
}

interface PendingCharge {
  merchantId: number;
  parts: number;
  /** The message's row of sms_outbox, stored by the charge's own write (the local outbox). */
  row: OutboxRow | undefined;
  resolve: (charged: boolean) => void;
  reject: (error: unknown) => void;
}

const OUTBOX_COLUMNS = [
  'merchant_id',
  'phone',
  'kind',
  'signature',
  'text',
  'params',
  'parts',
  'status',
  'provider',
  'error',
  'created_at',
] as const satisfies readonly (keyof OutboxRow)[];

/**
 * PostgreSQL: the charges given, each shop charged the sum of its messages where its balance pays
 * for all of them, and the outbox rows of the shops charged stored in arrival order, in one
 * statement (one round trip and one commit, the charge never without its row). Returns the ids of
 * the shops charged. The shops' rows are locked in id order before they are charged, as the WeChat
 * notices' batch locks them: an UPDATE joined to its rows takes them in the order the table lies
 * in, and two such statements over the same shops waited for each other in a circle.
 */
const CHARGE_AND_STORE = `with v as (
  select * from json_to_recordset($1::json) as v(i integer, shop bigint, parts integer, stored boolean,
    phone varchar, kind varchar, signature varchar, text text, params text, status varchar,
    provider varchar, error varchar, created_at bigint)
),
t as (select shop, sum(parts)::integer as parts from v group by shop),
l as (select m.id from merchants m where m.id in (select shop from t) order by m.id for no key update),
c as (update merchants m set nums = m.nums - t.parts from t join l on l.id = t.shop
  where m.id = t.shop and m.nums >= t.parts returning m.id),
o as (insert into sms_outbox (${OUTBOX_COLUMNS.join(', ')})
  select v.shop, v.phone, v.kind, v.signature, v.text, v.params, v.parts, v.status, v.provider, v.error, v.created_at
  from v join c on c.id = v.shop where v.stored order by v.i)
select id from c`;

/**
 * PostgreSQL: the charges are taken by at most one statement at a time, and the charges that
 * arrive while one is on its way are taken together by the next: one statement for every shop
 * among them, each shop charged the sum of its messages if its balance pays for all of them; a
 * shop whose balance does not is then charged one message after another in arrival order, as many
 * as it pays for. Every booking message of a busy shop updates the same row, whose lock would
 * otherwise line the shop's bookings up one commit after another, and a hosted server's shops
 * would each cost a round trip of their own. The local outbox's rows go in the same statement.
 */
function chargesTogether(db: Kysely<DB>) {
  let waiting: PendingCharge[] = [];
  let running = false;
  /** Charges the messages given, each shop its total; returns the shops charged. */
  const take = async (list: PendingCharge[]) => {
    const values = list.map((c, i) => {
      const row = c.row;
      return {
        i,
        shop: c.merchantId,
        parts: c.parts,
        stored: row !== undefined,
        phone: row?.phone,
        kind: row?.kind,
        signature: row?.signature,
        text: row?.text,
        params: row?.params,
        status: row?.status,
        provider: row?.provider,
        error: row?.error,
        created_at: row?.created_at,
      };
    });
    const rows = await queryPrepared<{ id: number }>(db, CHARGE_AND_STORE, [JSON.stringify(values)]);
    return new Set(rows.map((r) => Number(r.id)));
  };
  const run = async () => {
    running = true;
    try {
      while (waiting.length > 0) {
        const batch = waiting;
        waiting = [];
        let charged: Set<number>;
        try {
          charged = await take(batch);
        } catch (error) {
          // Nothing of a failed statement was taken: each message alone, so only a failing one fails.
          if (batch.length === 1) batch[0].reject(error);
          else
            for (const c of batch)
              await take([c]).then(
                (shops) => c.resolve(shops.size === 1),
                (failed) => c.reject(failed),
              );
          continue;
        }
        // Shops whose balance did not pay for all their messages at once: one after another.
        const unpaid = new Map<number, PendingCharge[]>();
        for (const c of batch) {
          if (charged.has(c.merchantId)) c.resolve(true);
          else {
            const list = unpaid.get(c.merchantId);
            if (list) list.push(c);
            else unpaid.set(c.merchantId, [c]);
          }
        }
        for (const list of unpaid.values()) {
          if (list.length === 1) list[0].resolve(false);
          else
            for (const c of list)
              await take([c]).then(
                (shops) => c.resolve(shops.size === 1),
                (error) => c.reject(error),
              );
        }
      }
    } finally {
      running = false;
    }
  };
  return (merchantId: number, parts: number, row: OutboxRow | undefined) =>
    new Promise<boolean>((resolve, reject) => {
      waiting.push({ merchantId, parts, row, resolve, reject });
      if (!running) void run();
    });
}

const SQLITE_CHARGE = 'update merchants set nums = nums - ? where id = ? and nums >= ?';
const SQLITE_STORE = `insert into sms_outbox (${OUTBOX_COLUMNS.join(', ')}) values (${OUTBOX_COLUMNS.map(() => '?').join(', ')})`;

/**
 * SQLite, within a grouped write: takes `parts` messages from the shop's balance and stores `row`
 * with them; false (and nothing taken) when too few are left.
 */
export function chargeInWrite(
  q: SqliteStatements,
  merchantId: number,
  parts: number,
  row: OutboxRow | undefined,
): boolean {
  if (q.run(SQLITE_CHARGE, [parts, merchantId, parts]).changes !== 1) return false;
  if (row)
    q.run(
      SQLITE_STORE,
      OUTBOX_COLUMNS.map((c) => row[c]),
    );
  return true;
}

export function smsRepository(db: Kysely<DB>) {
  const chargePostgres = chargesTogether(db);
  return {
    /**
     * Takes `parts` messages from the shop's SMS balance; false (and nothing taken) when too few
     * are left. `row`, the message's row of sms_outbox, is stored by the same write, and only when
     * the charge is taken.
     */
    async charge(merchantId: number, parts: number, row?: OutboxRow): Promise<boolean> {
      // On SQLite the charge joins the next group commit (as bookings do) instead of taking a
      // commit and a flush of its own: a booking's message would otherwise cost a commit each.
      const writer = sqliteWriterOf(db);
      if (writer) return writer.write((q) => chargeInWrite(q, merchantId, parts, row));
      return chargePostgres(merchantId, parts, row);
    },

    async refund(merchantId: number, parts: number): Promise<void> {
      await db
        .updateTable('merchants')
        .set({ nums: sql`nums + ${parts}` })
        .where('id', '=', merchantId)
        .execute();
    },

    /** What sending on the shop's behalf needs: its signature and its SMS balance. */
    shopOf(merchantId: number): Promise<SmsShop | undefined> {
      return db
        .selectFrom('merchants')
        .select(['qianming', 'names', 'nums'])
        .where('id', '=', merchantId)
        .executeTakeFirst();
    },
  };
}
