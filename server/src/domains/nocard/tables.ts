import type { Generated } from 'kysely';

export interface NoCardSalesTable {
  id: Generated<number>;
  merchant_id: number;
  /** The employee who booked the sale; null for the merchant. */
  staff_id: number | null;
  /** Account name of whoever booked the sale. */
  operator: string;
  /** The amount in hundredths. */
  xianjin: number;
  /** The items text. */
  extfield: string;
  /** The remark. */
  beizhu: string;
  /** Address of the voucher picture, or empty. */
  pz: string;
  /** 0 while the sale counts; otherwise the Unix time it was deleted from the records. */
  del: Generated<number>;
  /** The login account that deleted it, and the employee when one did; empty and null while it counts. */
  del_by: Generated<string>;
  del_staff_id: Generated<number | null>;
  created_at: number;
}

declare module '../../db/schema.ts' {
  interface DB {
    nocard_sales: NoCardSalesTable;
  }
}
