import { type Kysely, sql } from 'kysely';
import { bigintType, type Dialect, notNullDefault } from '../dialect.ts';

const STANDARD_GREETING =
  '在思念之中，我想起了你的生日。我谨用只字片语，表达对你的情怀。衷心祝愿你青春长驻，生日快乐!';

/**
 * The shop's messaging settings (birthday greetings to members, WeChat notices of bookings), one
 * row per shop written on its first save; `sent_once` keys of the messages that go out once only
 * (a member's greeting of a year, the merchant's birthday reminder of a day), taken before the
 * message is sent so that no process sends it again; the month and day of members' birthdays
 * indexed for the daily greetings.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = bigintType(dialect);
  await db.schema
    .createTable('messaging_config')
    .addColumn('merchant_id', 'bigint', (c) => c.primaryKey().references('merchants.id').onDelete('cascade'))
    .addColumn('hysrtx', 'integer', notNullDefault(0))
    .addColumn('hysrtxnr', 'varchar(500)', notNullDefault(STANDARD_GREETING))
    .addColumn('wx_kg', 'integer', notNullDefault(0))
    .addColumn('wx_shouji', 'varchar(100)', notNullDefault(''))
    .addColumn('wx_shoujikg', 'integer', notNullDefault(1))
    .addColumn('wx_xianjin', 'integer', notNullDefault(1))
    .addColumn('wx_jifen', 'integer', notNullDefault(1))
    .addColumn('wx_cishu', 'integer', notNullDefault(1))
    .addColumn('wx_duanxin', 'integer', notNullDefault(0))
    .addColumn('updated_at', big, notNullDefault(0))
    .execute();
  await db.schema
    .createTable('sent_once')
    .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('outcome', 'varchar(32)', notNullDefault(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await sql`create index members_birthday_md on members (substr(birthday, 6, 5), merchant_id) where del = 0`.execute(
    db,
  );
}
