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

declare module '../../db/schema.ts' {
  interface DB {
    consume_items: ConsumeItemsTable;
  }
}
