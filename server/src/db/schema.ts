import type { Generated } from 'kysely';

/**
 * The database's tables as Kysely sees them. Each domain adds its own tables to `DB` by
 * augmenting this interface next to its repository (`declare module '../../db/schema.ts'`).
 *
 * Conventions: ids are auto-increment integers; instants are Unix seconds (UTC); cash and
 * points are whole hundredths; switches are the integers 0 and 1 on both databases.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by the tables below and by domain augmentations
export interface DB extends CoreTables {}

export interface CoreTables {
  merchants: MerchantsTable;
  staff: StaffTable;
  sessions: SessionsTable;
  notices: NoticesTable;
}

export interface MerchantsTable {
  id: Generated<number>;
  account: string;
  password_hash: string;
  names: string;
  qianming: string;
  user_cell: string;
  user_email: string;
  /** SMS messages left. */
  nums: number;
  /** Receipt prints left. */
  dyjyue: number;
  /** WeChat pushes left. */
  wxyue: number;
  kg: number;
  bdkg: number;
  regkg: number;
  zzzc: number;
  created_at: number;
}

export interface StaffTable {
  id: Generated<number>;
  merchant_id: number;
  account: string;
  password_hash: string;
  adds: number;
  manages: number;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  merchant_id: number;
  staff_id: number | null;
  created_at: number;
  last_seen_at: number;
}

export interface NoticesTable {
  id: number;
  title: string;
  url: string;
  ytitle: string;
  yurl: string;
  status: number;
  ystatus: number;
  vivo: number;
  updated_at: number;
}
