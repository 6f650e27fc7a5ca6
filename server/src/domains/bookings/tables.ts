import type { Generated } from 'kysely';

/** One booking on a member card. Written once; only `del` (hidden from the lists) ever changes. */
export interface ConsumptionRecordsTable {
  id: Generated<number>;
  merchant_id: number;
  member_id: number;
  /** Signed change of the cash balance, hundredths. */
  xianjin: number;
  /** Signed change of the points, hundredths. */
  jifen: number;
  /** Signed change of the prepaid times. */
  cishu: number;
  /** Balances after the booking. */
  xianjins: number;
  jifens: number;
  cishus: number;
  /** The account that booked: the merchant's or the employee's login account. */
  operator: string;
  /** The employee who booked; null for the merchant. */
  staff_id: number | null;
  /** The items text. */
  extfield: string;
  /** Address of the voucher picture, or empty. */
  pz: string;
  /** The member as it was at the booking. */
  names: string;
  kahao: string;
  shouji: string;
  rank: string;
  /** 0 listed; otherwise the Unix time (seconds) it was hidden. */
  del: Generated<number>;
  /** The login account that hid it; empty while listed. */
  del_by: Generated<string>;
  created_at: number;
}

declare module '../../db/schema.ts' {
  interface DB {
    consumption_records: ConsumptionRecordsTable;
  }
}
