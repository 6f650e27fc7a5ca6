import { type Kysely, sql } from 'kysely';

/**
 * The outbox's index by shop goes: nothing reads the outbox by shop (it is listed newest first,
 * by phone or by kind, and shops are never deleted), and every booking message of a shop wrote
 * an entry at its own place in it, one more page of the log per booking in a group of many shops.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`drop index if exists sms_outbox_merchant`.execute(db);
}
