import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import './tables.ts';

export function uploadsRepository(db: Kysely<DB>) {
  return {
    async record(values: {
      merchant_id: number;
      storage_key: string;
      provider: string;
      content_type: string;
      bytes: number;
      created_at: number;
    }): Promise<void> {
      await db.insertInto('uploads').values(values).execute();
    },
  };
}
