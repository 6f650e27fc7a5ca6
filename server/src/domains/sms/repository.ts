import { type Kysely, sql } from 'kysely';
import type { DB } from '../../db/schema.ts';

export function smsRepository(db: Kysely<DB>) {
  return {
    /** Takes `parts` messages from the shop's SMS balance; false (and nothing taken) when too few are left. */
    async charge(merchantId: number, parts: number): Promise<boolean> {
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

    signatureOf(merchantId: number) {
      return db
        .selectFrom('merchants')
        .select(['qianming', 'names'])
        .where('id', '=', merchantId)
        .executeTakeFirst();
    },
  };
}
