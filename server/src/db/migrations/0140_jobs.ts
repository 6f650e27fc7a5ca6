import type { Kysely } from 'kysely';
import { addId, bigintType, type Dialect, notNullDefault } from '../dialect.ts';

/**
 * Scheduled and background work shared by every server process. A row is one job: what to do
 * (`kind`, `payload` as JSON), when (`run_at`, Unix seconds), and how it went. A process claims a
 * due job by moving it to `running` in one statement and holds it until `locked_until`; a job
 * whose process died is claimed again after that. `unique_key` lets every process propose the
 * same daily job while only one row is kept.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = bigintType(dialect);
  await addId(db.schema.createTable('jobs'), dialect)
    .addColumn('kind', 'varchar(64)', (c) => c.notNull())
    .addColumn('payload', 'text', notNullDefault('{}'))
    .addColumn('unique_key', 'varchar(200)', (c) => c.unique())
    .addColumn('run_at', big, (c) => c.notNull())
    .addColumn('state', 'varchar(16)', notNullDefault('pending'))
    .addColumn('attempts', 'integer', notNullDefault(0))
    .addColumn('max_attempts', 'integer', notNullDefault(5))
    .addColumn('last_error', 'varchar(1000)', notNullDefault(''))
    .addColumn('progress', 'varchar(500)', notNullDefault(''))
    .addColumn('locked_by', 'varchar(100)', notNullDefault(''))
    .addColumn('locked_until', big, notNullDefault(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('jobs_due').on('jobs').columns(['state', 'run_at']).execute();
}
