import { type Kysely, sql } from 'kysely';
import { sqliteWriterOf } from '../../db/index.ts';
import type { DB } from '../../db/schema.ts';

/** The shop as a message on its behalf needs it: the signature (or the shop's name) and the SMS balance. */
export interface SmsShop {
  qianming: string;
  names: string;
  nums: number;
}

interface PendingCharge {
  parts: number;
  resolve: (charged: boolean) => void;
  reject: (error: unknown) => void;
}

/**
 * PostgreSQL: the charges of one shop are taken by at most one UPDATE of its row at a time, and
 * the charges that arrive while one is on its way are taken together by the next (their sum, if
 * the balance pays for all of them; otherwise one by one in arrival order, as many as it pays
 * for). Every booking message of a busy shop updates the same row, whose lock would otherwise
 * line the shop's bookings up one commit after another.
 */
function chargesTogether(db: Kysely<DB>) {
  const waiting = new Map<number, PendingCharge[]>();
  const running = new Set<number>();
  const take = async (merchantId: number, parts: number) => {
    const result = await db
      .updateTable('merchants')
      .set({ nums: sql`nums - ${parts}` })
      .where('id', '=', merchantId)
      .where('nums', '>=', parts)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  };
  const run = async (merchantId: number) => {
    running.add(merchantId);
    try {
      for (let batch = waiting.get(merchantId); batch?.length; batch = waiting.get(merchantId)) {
        waiting.delete(merchantId);
        try {
          const total = batch.reduce((sum, c) => sum + c.parts, 0);
          if (batch.length > 1 && (await take(merchantId, total))) {
            for (const c of batch) c.resolve(true);
            continue;
          }
          for (const c of batch) c.resolve(await take(merchantId, c.parts));
        } catch (error) {
          for (const c of batch) c.reject(error);
        }
      }
    } finally {
      running.delete(merchantId);
    }
  };
  return (merchantId: number, parts: number) =>
    new Promise<boolean>((resolve, reject) => {
      const list = waiting.get(merchantId);
      if (list) list.push({ parts, resolve, reject });
      else waiting.set(merchantId, [{ parts, resolve, reject }]);
      if (!running.has(merchantId)) void run(merchantId);
    });
}

export function smsRepository(db: Kysely<DB>) {
  const chargePostgres = chargesTogether(db);
  return {
    /** Takes `parts` messages from the shop's SMS balance; false (and nothing taken) when too few are left. */
    async charge(merchantId: number, parts: number): Promise<boolean> {
      // On SQLite the charge joins the next group commit (as bookings do) instead of taking a
      // commit and a flush of its own: a booking's message would otherwise cost a commit each.
      const writer = sqliteWriterOf(db);
      if (writer)
        return writer.write(
          (q) =>
            q.run('update merchants set nums = nums - ? where id = ? and nums >= ?', [
              parts,
              merchantId,
              parts,
            ]).changes === 1,
        );
      return chargePostgres(merchantId, parts);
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
