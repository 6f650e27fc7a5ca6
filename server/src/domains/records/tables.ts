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

declare module '../../db/schema.ts' {
  interface DB {
    listed_counts: ListedCountsTable;
  }
}
