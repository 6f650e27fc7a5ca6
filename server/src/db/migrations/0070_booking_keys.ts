import { type Kysely, sql } from 'kysely';
import { bigintType, type Dialect } from '../dialect.ts';

/**
 * What a booking leaves besides its own rows:
 *
 * - `booking_keys`: the key a client sends with a booking intent (a member booking or a no-card
 *   sale), stored in the booking's own transaction with a hash of the request and the outcome
 *   (the record or sale id and, for member bookings, the balances after it), so that a repeated
 *   key answers that outcome instead of booking again. Keys are per shop and pruned after their
 *   life (see db/bookingTrail.ts).
 * - `session_bookings`: per login session, what it booked last: the member and the record of its
 *   last member booking (no record when that booking stored none) and its last no-card sale, so
 *   that "the receipt of what was just booked" is this session's and never another counter's.
 *
 * Items texts of member bookings hold a whole cart: widened from 500 characters to text.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = bigintType(dialect);
  await db.schema
    .createTable('booking_keys')
    .addColumn('merchant_id', 'bigint', (c) => c.notNull())
    .addColumn('idem_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('body_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('result_id', big)
    .addColumn('xianjins', big)
    .addColumn('jifens', big)
    .addColumn('cishus', big)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('booking_keys_pk', ['merchant_id', 'idem_key'])
    .execute();
  await db.schema.createIndex('booking_keys_created').on('booking_keys').column('created_at').execute();

  await db.schema
    .createTable('session_bookings')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('member_id', 'bigint')
    .addColumn('record_id', 'bigint')
    .addColumn('sale_id', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  if (dialect === 'postgres') {
    await sql`alter table consumption_records alter column extfield type text`.execute(db);
  }
}
