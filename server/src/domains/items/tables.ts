import type { Generated } from 'kysely';

export interface ConsumeItemsTable {
  id: Generated<number>;
  merchant_id: number;
  neirong: string;
  danwei: string;
  /** The unit price as the merchant typed it, e.g. "30" or "12.50". */
  price: string;
  /** The same price in hundredths. */
  price_cents: number;
  /** Empty when the item has no barcode; unique within a shop otherwise. */
  tiaoma: string;
  zp: string;
  created_at: number;
}

/** Items per shop, kept by triggers (migration 0043). */
export interface ItemCountsTable {
  merchant_id: number;
  n: number;
}

/** Each character of each item's name, as it stands, kept by triggers (migration 0043). */
export interface ItemCharsTable {
  merchant_id: number;
  ch: string;
  item_id: number;
}

declare module '../../db/schema.ts' {
  interface DB {
    consume_items: ConsumeItemsTable;
    item_counts: ItemCountsTable;
    item_chars: ItemCharsTable;
  }
}
