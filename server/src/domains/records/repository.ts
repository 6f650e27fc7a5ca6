import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { DB } from '../../db/schema.ts';
import '../bookings/tables.ts';
import '../nocard/tables.ts';
import './tables.ts';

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

/** Seconds per row of `listed_counts`: a quarter hour, so a range on any shop clock cuts at most two. */
const BUCKET = 900;
const KIND = { records: 0, sales: 1 } as const;

/**
 * A range split into the quarter hours it covers whole, [first, end) in bucket numbers, and the
 * parts before and after them that only cover a piece of a quarter hour; `whole` is null when
 * the range covers no quarter hour entirely.
 */
export function splitRange(range: Range): {
  whole: { first: number | null; end: number | null } | null;
  edges: Range[];
} {
  const first = range.from === null ? null : Math.ceil(range.from / BUCKET);
  const end = range.to === null ? null : Math.floor((range.to + 1) / BUCKET);
  if (first !== null && end !== null && first >= end) return { whole: null, edges: [range] };
  const edges: Range[] = [];
  if (range.from !== null && first !== null && range.from < first * BUCKET)
    edges.push({ from: range.from, to: first * BUCKET - 1 });
  if (range.to !== null && end !== null && end * BUCKET <= range.to)
    edges.push({ from: end * BUCKET, to: range.to });
  return { whole: { first, end }, edges };
}

export function recordsRepository(db: Kysely<DB>) {
  const listed = (merchantId: number, range: Range, memberId: number | null) => {
    let q = db.selectFrom('consumption_records').where('merchant_id', '=', merchantId).where('del', '=', 0);
    if (memberId !== null) q = q.where('member_id', '=', memberId);
    return within(q, range);
  };

  const sales = (merchantId: number, range: Range) =>
    within(db.selectFrom('nocard_sales').where('merchant_id', '=', merchantId).where('del', '=', 0), range);

  /**
   * The number of the shop's listed rows in a range: the kept quarter-hour counts of the quarter
   * hours it covers whole, and the rows of the two pieces at its ends counted one by one.
   */
  async function countListed(
    table: 'consumption_records' | 'nocard_sales',
    merchantId: number,
    range: Range,
  ): Promise<number> {
    const { whole, edges } = splitRange(range);
    const counts: Promise<{ n: number | string | null } | undefined>[] = edges.map((edge) =>
      within(db.selectFrom(table).where('merchant_id', '=', merchantId).where('del', '=', 0), edge)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirst(),
    );
    if (whole) {
      let q = db
        .selectFrom('listed_counts')
        .where('merchant_id', '=', merchantId)
        .where('kind', '=', table === 'consumption_records' ? KIND.records : KIND.sales);
      if (whole.first !== null) q = q.where('bucket', '>=', whole.first);
      if (whole.end !== null) q = q.where('bucket', '<', whole.end);
      counts.push(q.select((eb) => eb.fn.sum<number | string | null>('n').as('n')).executeTakeFirst());
    }
    const rows = await Promise.all(counts);
    return rows.reduce((sum, row) => sum + Number(row?.n ?? 0), 0);
  }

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
      if (memberId === null)
        return { rows, total: await countListed('consumption_records', page.merchantId, page.range) };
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
      return { rows, total: await countListed('nocard_sales', page.merchantId, page.range) };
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
