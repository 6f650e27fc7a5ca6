import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * SQLite: the outbox's index by phone goes. Every message sent wrote an entry at a random place in
 * it (phones have no order), so in a group commit each booking's message dirtied one more page of
 * the log: a quarter of a group's log pages for one shop's bookings, about a seventh for many
 * shops'. It served only the operators' `outbox --phone` listing, which now reads the outbox
 * newest first by id and stops at its limit. PostgreSQL keeps it (its bookings do not commit in
 * groups of pages).
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return;
  await sql`drop index if exists sms_outbox_phone`.execute(db);
}
