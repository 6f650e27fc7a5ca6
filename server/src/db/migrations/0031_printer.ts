/*
 * Creates the printer settings table, partly from a list of column names, and then the two tables
 * of the simulated printer. The settings belong to a merchant and are deleted with it, while the
 * simulator tables are tied to no shop and know a printer only by its sn.
 */
import type { Kysely } from 'kysely';
import { addId, type Dialect, notNullDefault } from '../dialect.ts';

/**
 * Each name becomes an integer column that defaults to 1. Adding a name later does not change a
 * table that was already created; that takes a new migration.
 */
const DISPLAY_SWITCHES = [
  'xingming',
  'kahao',
  'shouji',
  'jibie',
  'xianjin',
  'jifen',
  'cishu',
  'xiangmu',
  'xianjins',
  'jifens',
  'cishus',
  'huodongkg',
  'yeweisjxxkg',
  'yeweisjdhkg',
  'yeweisjdzkg',
];

/**
 * The shop's receipt printer configuration (one row per shop, absent until first saved), and the
 * simulated cloud printer's devices and print queue.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  let table = db.schema
    .createTable('printer_configs')
    .addColumn('merchant_id', 'bigint', (c) => c.primaryKey().references('merchants.id').onDelete('cascade'))
    .addColumn('kg', 'integer', notNullDefault(0))
    .addColumn('fenshu', 'varchar(2)', notNullDefault('1'))
    .addColumn('mishi', 'varchar(64)', notNullDefault(''))
    .addColumn('shebeihao', 'varchar(64)', notNullDefault(''))
    .addColumn('yetou', 'varchar(64)', notNullDefault(''))
    .addColumn('yeweisjxx', 'varchar(64)', notNullDefault(''))
    .addColumn('yeweisjdh', 'varchar(32)', notNullDefault(''))
    .addColumn('yeweisjdz', 'varchar(128)', notNullDefault(''))
    .addColumn('huodong', 'varchar(255)', notNullDefault(''))
    .addColumn('wukakg', 'integer', notNullDefault(1));
  // Kysely builders are immutable, so the result must be assigned back or the column would be
  // lost. The 11 columns above, these 15 and updated_at make 27 in one create statement.
  for (const name of DISPLAY_SWITCHES) table = table.addColumn(name, 'integer', notNullDefault(1));
  await table.addColumn('updated_at', 'bigint', notNullDefault(0)).execute();

  await db.schema
    .createTable('printer_sim_devices')
    .addColumn('sn', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('device_key', 'varchar(64)', (c) => c.notNull())
    /** online | offline | no_paper */
    .addColumn('state', 'varchar(16)', notNullDefault('online'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // sn is not a foreign key, so the database accepts a job for a device that has no row.
  // printed_at stays 0 until a time is written.
  await addId(db.schema.createTable('printer_sim_jobs'), dialect)
    .addColumn('sn', 'varchar(64)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('copies', 'integer', notNullDefault(1))
    /** queued (waiting for the printer) | printed | cleared (removed from the queue unprinted) */
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('printed_at', 'bigint', notNullDefault(0))
    .execute();
  // Finds one printer's jobs in a given status, such as queued, in id order.
  await db.schema
    .createIndex('printer_sim_jobs_sn')
    .on('printer_sim_jobs')
    .columns(['sn', 'status', 'id'])
    .execute();
}
