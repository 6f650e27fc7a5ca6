import { type Kysely, sql } from 'kysely';
import { sqliteWriterOf } from '../../db/index.ts';
import type { DB } from '../../db/schema.ts';

/** The shop as a message on its behalf needs it: the signature (or the shop's name) and the SMS balance. */
export interface SmsShop {
  qianming: string;
  names: string;
  nums: number;
}

export function smsRepository(db: Kysely<DB>) {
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
      const result = await db
        .updateTable('merchants')
        .set({ nums: sql`nums - ${parts}` })
        .where('id', '=', merchantId)
        .where('nums', '>=', parts)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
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
