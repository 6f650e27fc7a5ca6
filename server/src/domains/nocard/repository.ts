import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import './tables.ts';
import type { NoCardSalesTable } from './tables.ts';

export type NewSale = Omit<NoCardSalesTable, 'id' | 'del'>;

const RECEIPT_COLUMNS = ['id', 'operator', 'created_at', 'xianjin', 'extfield', 'beizhu'] as const;

export function nocardRepository(db: Kysely<DB>) {
  const live = (merchantId: number) =>
    db
      .selectFrom('nocard_sales')
      .select(RECEIPT_COLUMNS)
      .where('merchant_id', '=', merchantId)
      .where('del', '=', 0);

  return {
    async insert(sale: NewSale): Promise<number> {
      const row = await db.insertInto('nocard_sales').values(sale).returning('id').executeTakeFirstOrThrow();
      return Number(row.id);
    },

    async byId(merchantId: number, id: number) {
      return live(merchantId).where('id', '=', id).executeTakeFirst();
    },

    /** The newest sale of the shop booked by this account. */
    async latestBy(merchantId: number, operator: string) {
      return live(merchantId)
        .where('operator', '=', operator)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },
  };
}

export type NoCardRepository = ReturnType<typeof nocardRepository>;
