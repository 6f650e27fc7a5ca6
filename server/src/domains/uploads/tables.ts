import type { Generated } from 'kysely';

export interface UploadsTable {
  id: Generated<number>;
  merchant_id: number;
  storage_key: string;
  provider: string;
  content_type: string;
  bytes: number;
  created_at: number;
}

declare module '../../db/schema.ts' {
  interface DB {
    uploads: UploadsTable;
  }
}
