import type { Generated } from 'kysely';

/** A package order and its payment; `amount` in fen; credited once, when `state` turns paid. */
export interface PaymentsTable {
  id: Generated<number>;
  merchant_id: number;
  out_trade_no: string;
  /** What is bought: `sms`, `dyj` (print counts) or `wx` (WeChat notices). */
  product: string;
  quantity: number;
  amount: number;
  currency: string;
  pay_type: number;
  /** pending, paid, or refused (a reported payment that did not match the order; for the operators). */
  state: string;
  provider: string;
  trade_no: string;
  problem: string;
  created_at: number;
  paid_at: number;
  queried_at: number;
}

declare module '../../db/schema.ts' {
  interface DB {
    payments: PaymentsTable;
    pay_notice_nonces: { nonce: string; created_at: number };
  }
}
