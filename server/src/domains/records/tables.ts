/**
 * Listed bookings (`kind` 0) and counting no-card sales (`kind` 1) of a shop per quarter hour
 * `bucket` (Unix time divided by 900), kept by the database's triggers (see migration 0190).
 */
export interface ListedCountsTable {
  merchant_id: number;
  kind: number;
  bucket: number;
  n: number;
}

/** The same counts per UTC day (Unix time divided by 86,400; see migration 0191). */
export interface ListedDayCountsTable {
  merchant_id: number;
  kind: number;
  day: number;
  n: number;
}

declare module '../../db/schema.ts' {
  interface DB {
    listed_counts: ListedCountsTable;
    listed_day_counts: ListedDayCountsTable;
  }
}
