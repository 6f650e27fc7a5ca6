import type { Kysely } from 'kysely';
import { bigintType, type Dialect } from '../dialect.ts';

/** The official account's access token, shared by every server process until it expires. */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('wechat_tokens')
    .addColumn('app_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('token', 'varchar(1000)', (c) => c.notNull())
    .addColumn('expires_at', bigintType(dialect), (c) => c.notNull())
    .execute();
}
