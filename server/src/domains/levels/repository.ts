/*
 * Reads and writes a shop's member levels and points ratio. Each query filters or stores by
 * `merchantId`, so an id or name from one shop never reaches another's rows. Limits are not
 * enforced here: the service checks name length, level count and ratio range before it calls the
 * writes.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import './tables.ts';

export function levelsRepository(db: Kysely<DB>) {
  return {
    list(merchantId: number) {
      return db
        .selectFrom('member_levels')
        .select(['id', 'neirong'])
        .where('merchant_id', '=', merchantId)
        .orderBy('id', 'asc')
        .execute();
    },

    async count(merchantId: number): Promise<number> {
      const row = await db
        .selectFrom('member_levels')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('merchant_id', '=', merchantId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async nameTaken(merchantId: number, neirong: string): Promise<boolean> {
      const row = await db
        .selectFrom('member_levels')
        .select('id')
        .where('merchant_id', '=', merchantId)
        .where('neirong', '=', neirong)
        .executeTakeFirst();
      return row !== undefined;
    },

    // The service turns a unique violation thrown here into the same refusal as `nameTaken`, which
    // covers a name added between that check and this insert.
    async insert(merchantId: number, neirong: string, now: number): Promise<number> {
      const row = await db
        .insertInto('member_levels')
        .values({ merchant_id: merchantId, neirong, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    /** Deletes the shop's levels with these ids, all or none; false when one is not the shop's. */
    async deleteAll(merchantId: number, ids: number[]): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const found = await trx
          .selectFrom('member_levels')
          .select('id')
          .where('merchant_id', '=', merchantId)
          .where('id', 'in', ids)
          .execute();
        // Ids must be distinct: [3, 3] finds one row against a length of two, so nothing is
        // deleted and the result is false.
        if (found.length !== ids.length) return false;
        await trx
          .deleteFrom('member_levels')
          .where('merchant_id', '=', merchantId)
          .where('id', 'in', ids)
          .execute();
        return true;
      });
    },

    async ratio(merchantId: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('points_ratio')
        .select('bl')
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      // Undefined means no row, and the service then applies its default; a stored 0 comes back as
      // 0.
      return row === undefined ? undefined : Number(row.bl);
    },

    async setRatio(merchantId: number, bl: number, now: number): Promise<void> {
      // The conflict on `merchant_id` overwrites the shop's existing row, so a shop keeps a single
      // ratio.
      await db
        .insertInto('points_ratio')
        .values({ merchant_id: merchantId, bl, updated_at: now })
        .onConflict((oc) => oc.column('merchant_id').doUpdateSet({ bl, updated_at: now }))
        .execute();
    },
  };
}
