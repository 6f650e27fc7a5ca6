import type { Generated } from 'kysely';

export interface CaptchasTable {
  captcha_key: string;
  /** SHA-256 of the key and the lower-cased answer; the answer itself is never stored. */
  answer_hash: string;
  expires_at: number;
  created_at: number;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  merchant_id: number;
  /** The phone the code was sent to. */
  phone: string;
  salt: string;
  code_hash: string;
  /** Checks made against this code so far. */
  attempts: number;
  expires_at: number;
  created_at: number;
}

declare module '../../db/schema.ts' {
  interface DB {
    captchas: CaptchasTable;
    password_resets: PasswordResetsTable;
  }
}
