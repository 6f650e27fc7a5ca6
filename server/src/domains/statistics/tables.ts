/** One account's sales of one shop day, in hundredths (see migration 0120). */
export interface SalesDaysTable {
  merchant_id: number;
  tz: string;
  day_start: number;
  /** 0 for the merchant, otherwise the employee's id; -1 for all employees together. */
  staff_key: number;
  cash_in: number;
  cash_out: number;
  points_in: number;
  points_out: number;
  nocard: number;
}

/** Which days of a shop are summed: [first_start, end_start), and when hidden rows were last looked for. */
export interface SalesDaysStateTable {
  merchant_id: number;
  tz: string;
  first_start: number;
  end_start: number;
  checked_at: number;
}

declare module '../../db/schema.ts' {
  interface DB {
    sales_days: SalesDaysTable;
    sales_days_state: SalesDaysStateTable;
  }
}
