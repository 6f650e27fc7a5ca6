/*
 * Creates the base tables: shop accounts, their staff, login sessions and a notices table seeded
 * with one row. The statements are awaited one after another because staff references merchants
 * and sessions references both, so each parent must exist first. Deleting a merchant removes its
 * staff and sessions through the cascades.
 */
import type { Kysely } from 'kysely';
import { addId, type Dialect, notNullDefault } from '../dialect.ts';

/**
 * The migrator records a finished migration by name and does not run it again, so an edit here
 * reaches only databases that have yet to run it.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await addId(db.schema.createTable('merchants'), dialect)
    .addColumn('account', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('names', 'varchar(64)', notNullDefault(''))
    .addColumn('qianming', 'varchar(64)', notNullDefault(''))
    .addColumn('user_cell', 'varchar(32)', notNullDefault(''))
    .addColumn('user_email', 'varchar(128)', notNullDefault(''))
    .addColumn('nums', 'integer', notNullDefault(0))
    .addColumn('dyjyue', 'integer', notNullDefault(0))
    .addColumn('wxyue', 'integer', notNullDefault(0))
    .addColumn('kg', 'integer', notNullDefault(0))
    .addColumn('bdkg', 'integer', notNullDefault(0))
    .addColumn('regkg', 'integer', notNullDefault(0))
    .addColumn('zzzc', 'integer', notNullDefault(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Account names are unique per shop, not globally: "anna" may exist under merchants 1 and 2, but
  // not twice under 1.
  await addId(db.schema.createTable('staff'), dialect)
    .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('account', 'varchar(64)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('adds', 'integer', notNullDefault(1))
    .addColumn('manages', 'integer', notNullDefault(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('staff_merchant_account', ['merchant_id', 'account'])
    .execute();

  // staff_id may be null, so a session can belong to a merchant without naming a staff row.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('merchant_id', 'bigint', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('staff_id', 'bigint', (c) => c.references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute();
  // With merchant_id first, the index serves both all sessions of a shop and those of one staff
  // member.
  await db.schema
    .createIndex('sessions_merchant')
    .on('sessions')
    .columns(['merchant_id', 'staff_id'])
    .execute();

  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'varchar(500)', notNullDefault(''))
    .addColumn('url', 'varchar(500)', notNullDefault(''))
    .addColumn('ytitle', 'varchar(500)', notNullDefault(''))
    .addColumn('yurl', 'varchar(500)', notNullDefault(''))
    .addColumn('status', 'integer', notNullDefault(0))
    .addColumn('ystatus', 'integer', notNullDefault(0))
    .addColumn('vivo', 'integer', notNullDefault(1))
    .addColumn('updated_at', 'bigint', notNullDefault(0))
    .execute();
  // The id is given by hand; the other columns take their defaults, so row 1 starts with vivo 1
  // and both status columns 0.
  await db.insertInto('notices').values({ id: 1 }).execute();
}
