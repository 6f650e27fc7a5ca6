import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { DB } from '../../db/schema.ts';
import '../bookings/tables.ts';
import '../nocard/tables.ts';

/** A time range in Unix seconds, both ends included; null leaves that side open. */
export interface Range {
  from: number | null;
  to: number | null;
}

/** One page of a shop's listed rows, newest first. */
export interface PageOf {
  merchantId: number;
  range: Range;
  offset: number;
  limit: number;
}

function within<T extends SelectQueryBuilder<DB, any, any>>(q: T, range: Range): T {
  let r = q;
  if (range.from !== null) r = r.where('created_at', '>=', range.from) as T;
  if (range.to !== null) r = r.where('created_at', '<=', range.to) as T;
  return r;
}

export function recordsRepository(db: Kysely<DB>) {
  const listed = (merchantId: number, range: Range, memberId: number | null) => {
    let q = db.selectFrom('consumption_records').where('merchant_id', '=', merchantId).where('del', '=', 0);
    if (memberId !== null) q = q.where('member_id', '=', memberId);
    return within(q, range);
  };

  const sales = (merchantId: number, range: Range) =>
    within(db.selectFrom('nocard_sales').where('merchant_id', '=', merchantId).where('del', '=', 0), range);

  return {
    /** A page of the shop's listed bookings (of one member when `memberId` is given), and their number. */
    async records(page: PageOf, memberId: number | null) {
      const base = listed(page.merchantId, page.range, memberId);
      const rows = await base
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute();
      const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
      return { rows, total: Number(count?.n ?? 0) };
    },

    /** A page of the shop's no-card sales that count, and their number. */
    async sales(page: PageOf) {
      const base = sales(page.merchantId, page.range);
      const rows = await base
        .select(['id', 'created_at', 'pz', 'xianjin', 'extfield', 'beizhu', 'operator'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute();
      const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
      return { rows, total: Number(count?.n ?? 0) };
    },

    /** Hides a listed booking of the shop; false when there is none. Balances are not touched. */
    async hideRecord(merchantId: number, id: number, by: string, at: number): Promise<boolean> {
      const result = await db
        .updateTable('consumption_records')
        .set({ del: at, del_by: by })
        .where('id', '=', id)
        .where('merchant_id', '=', merchantId)
        .where('del', '=', 0)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /** Deletes a counting no-card sale of the shop from the records; false when there is none. */
    async deleteSale(
      merchantId: number,
      id: number,
      by: { account: string; staffId: number | null },
      at: number,
    ): Promise<boolean> {
      const result = await db
        .updateTable('nocard_sales')
        .set({ del: at, del_by: by.account, del_staff_id: by.staffId })
        .where('id', '=', id)
        .where('merchant_id', '=', merchantId)
        .where('del', '=', 0)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
  };
}

export type RecordsRepository = ReturnType<typeof recordsRepository>;
