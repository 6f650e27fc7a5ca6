import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import './tables.ts';

export function identityRepository(db: Kysely<DB>) {
  return {
    async shopCode(merchantId: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('shop_codes')
        .select('code')
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      return row?.code;
    },

    /** Keeps the code unless the shop already has one (two first requests at once keep one). */
    async keepShopCode(merchantId: number, code: string): Promise<void> {
      await db
        .insertInto('shop_codes')
        .values({ merchant_id: merchantId, code })
        .onConflict((oc) => oc.column('merchant_id').doNothing())
        .execute();
    },

    async shopOfCode(code: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('shop_codes')
        .select('merchant_id')
        .where('code', '=', code)
        .executeTakeFirst();
      return row ? Number(row.merchant_id) : undefined;
    },
  };
}
