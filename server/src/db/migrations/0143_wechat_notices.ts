import type { Kysely } from 'kysely';
import { addId, bigintType, type Dialect, notNullDefault } from '../dialect.ts';

/**
 * WeChat notices: the member's binding to the service's official account (his openid, empty
 * while not bound) and the outbox that keeps the notices when no real account is configured.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('members').addColumn('wx_openid', 'varchar(64)', notNullDefault('')).execute();
  await addId(db.schema.createTable('wechat_outbox'), dialect)
    .addColumn('merchant_id', 'bigint', (c) => c.notNull())
    .addColumn('openid', 'varchar(64)', (c) => c.notNull())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('data', 'text', notNullDefault('{}'))
    .addColumn('text', 'varchar(1000)', notNullDefault(''))
    .addColumn('created_at', bigintType(dialect), (c) => c.notNull())
    .execute();
}
