import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * The shop's largest plain card number (digits only, at most 18), in number order: the
 * self-registration page continues the shop's numbering after it. Without this index the first
 * self-registration of a shop read and sorted all its card numbers (0.3–0.9 s at 1,000,000
 * members); with it, one step down the index. Only plain card numbers are in it, and bookings
 * never change a card number, so it costs nothing to shops that number their cards otherwise.
 *
 * The query (customers/repository.ts `largestPlainCard`) repeats this condition and these
 * expressions word for word, as the databases use a partial index only for a query that
 * states its condition.
 */
const PLAIN_CARD_CONDITION = {
  sqlite: `kahao <> '' and length(kahao) <= 18 and kahao not glob '*[^0-9]*'`,
  postgres: `kahao ~ '^[0-9]{1,18}$'`,
} as const;

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await sql
    .raw(
      `create index members_shop_plain_card on members
        (merchant_id, length(ltrim(kahao, '0')), ltrim(kahao, '0')) where ${PLAIN_CARD_CONDITION[dialect]}`,
    )
    .execute(db);
}
