import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/** Printer keys are stored encrypted, which is longer than the key itself. */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // SQLite does not enforce lengths of text columns.
  if (dialect !== 'postgres') return;
  await db.schema
    .alterTable('printer_configs')
    .alterColumn('mishi', (c) => c.setDataType('varchar(255)'))
    .execute();
}
