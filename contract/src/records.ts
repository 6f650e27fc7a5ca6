import { type Static, Type } from 'typebox';
import { ConsumptionRecord } from './bookings.ts';
import { Paged, PageQuery } from './common.ts';
import { defineEndpoint } from './endpoint.ts';
import { NoCardRecord } from './nocard.ts';

/**
 * The bounds of a record list, "YYYY-MM-DD HH:MM:SS" in the shop's time zone, both included; a
 * bound left empty leaves that side open. A day alone ("YYYY-MM-DD") means its first second as a
 * start and its last second as an end.
 */
const RangeBound = Type.Optional(Type.String({ maxLength: 19, default: '' }));

/** `all` 1: every member's records (the merchant's own login only); 0: the records of `member_id`. */
export const RecordListQuery = Type.Object({
  ...PageQuery,
  all: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, default: 0 })),
  start_time: RangeBound,
  end_time: RangeBound,
  member_id: Type.Optional(Type.String({ maxLength: 20 })),
});
export type RecordListQuery = Static<typeof RecordListQuery>;

export const RecordPage = Paged(ConsumptionRecord);
export type RecordPage = Static<typeof RecordPage>;

export const NoCardListQuery = Type.Object({ ...PageQuery, start_time: RangeBound, end_time: RangeBound });
export type NoCardListQuery = Static<typeof NoCardListQuery>;

export const NoCardPage = Paged(NoCardRecord);
export type NoCardPage = Static<typeof NoCardPage>;

// Endpoints

/** Bookings on member cards, newest first. */
export const listRecords = defineEndpoint({
  method: 'GET',
  path: '/api/member/check_account',
  query: RecordListQuery,
  reply: RecordPage,
});

/**
 * Hides a booking from the lists and the statistics (the merchant only). The balances stay as
 * they are: a wrong booking is undone by booking the opposite amount.
 */
export const hideRecord = defineEndpoint({
  method: 'DELETE',
  path: '/api/account/:id',
  reply: Type.Null(),
});

/** No-card sales, newest first. */
export const listNoCardSales = defineEndpoint({
  method: 'GET',
  path: '/api/consume/search-consume',
  query: NoCardListQuery,
  reply: NoCardPage,
});

/** Deletes a no-card sale from the records and the statistics. */
export const deleteNoCardSale = defineEndpoint({
  method: 'DELETE',
  path: '/api/consume/:id',
  reply: Type.Null(),
});

/** The path of a call on one record: the id in place of `:id`. */
export function recordPath(endpoint: { path: string }, id: number | string): string {
  return endpoint.path.replace(':id', encodeURIComponent(String(id)));
}
