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
const QUARTER = 900;
/** Quarter hours per row of `listed_day_counts` (a UTC day). */
const DAY = 96;
const KIND = { records: 0, sales: 1 } as const;

/** Integers from `lo` up to, not including, `hi`; null leaves that side open. */
export interface Span {
  lo: number | null;
  hi: number | null;
}

/**
 * A span cut at multiples of `unit`: the units it covers whole (in units, null when it covers
 * none) and the at most two pieces before and after them.
 */
export function cut(span: Span, unit: number): { whole: Span | null; pieces: Span[] } {
  const lo = span.lo === null ? null : Math.ceil(span.lo / unit);
  const hi = span.hi === null ? null : Math.floor(span.hi / unit);
  if (lo !== null && hi !== null && lo >= hi) return { whole: null, pieces: [span] };
  const pieces: Span[] = [];
  if (span.lo !== null && lo !== null && span.lo < lo * unit) pieces.push({ lo: span.lo, hi: lo * unit });
  if (span.hi !== null && hi !== null && hi * unit < span.hi) pieces.push({ lo: hi * unit, hi: span.hi });
  return { whole: { lo, hi }, pieces };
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
   * The number of the shop's listed rows in a range: the kept counts of the whole UTC days it
   * covers, of the whole quarter hours beside them, and the rows of the two pieces of a quarter
   * hour at its ends counted one by one.
   */
  async function countListed(
    table: 'consumption_records' | 'nocard_sales',
    merchantId: number,
    range: Range,
  ): Promise<number> {
    const kind = table === 'consumption_records' ? KIND.records : KIND.sales;
    const seconds = cut({ lo: range.from, hi: range.to === null ? null : range.to + 1 }, QUARTER);
    const counts: Promise<{ n: number | string | null } | undefined>[] = seconds.pieces.map((piece) =>
      within(db.selectFrom(table).where('merchant_id', '=', merchantId).where('del', '=', 0), {
        from: piece.lo,
        to: piece.hi === null ? null : piece.hi - 1,
      })
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirst(),
    );
    if (seconds.whole) {
      const days = cut(seconds.whole, DAY);
      for (const quarters of days.pieces) {
        let q = db.selectFrom('listed_counts').where('merchant_id', '=', merchantId).where('kind', '=', kind);
        if (quarters.lo !== null) q = q.where('bucket', '>=', quarters.lo);
        if (quarters.hi !== null) q = q.where('bucket', '<', quarters.hi);
        counts.push(q.select((eb) => eb.fn.sum<number | string | null>('n').as('n')).executeTakeFirst());
      }
      if (days.whole) {
        let q = db
          .selectFrom('listed_day_counts')
          .where('merchant_id', '=', merchantId)
          .where('kind', '=', kind);
        if (days.whole.lo !== null) q = q.where('day', '>=', days.whole.lo);
        if (days.whole.hi !== null) q = q.where('day', '<', days.whole.hi);
        counts.push(q.select((eb) => eb.fn.sum<number | string | null>('n').as('n')).executeTakeFirst());
      }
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
