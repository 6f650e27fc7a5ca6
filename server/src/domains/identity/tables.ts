export interface ShopCodesTable {
  merchant_id: number;
  /** Random, URL-safe: what the shop's registration address carries instead of its id. */
  code: string;
}

declare module '../../db/schema.ts' {
  interface DB {
    shop_codes: ShopCodesTable;
  }
}
