import type { Generated } from 'kysely';

export interface MessagingConfigTable {
  merchant_id: number;
  hysrtx: Generated<number>;
  hysrtxnr: Generated<string>;
  wx_kg: Generated<number>;
  wx_shouji: Generated<string>;
  wx_shoujikg: Generated<number>;
  wx_xianjin: Generated<number>;
  wx_jifen: Generated<number>;
  wx_cishu: Generated<number>;
  wx_duanxin: Generated<number>;
  updated_at: Generated<number>;
}

export interface SentOnceTable {
  key: string;
  outcome: Generated<string>;
  created_at: number;
}

declare module '../../db/schema.ts' {
  interface DB {
    messaging_config: MessagingConfigTable;
    sent_once: SentOnceTable;
  }
}
