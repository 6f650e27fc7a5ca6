import { type Kysely, sql } from 'kysely';
import type { DB } from './schema.ts';

/** The tables of codes sent by SMS whose rows count the checks made against each code. */
export type CodeTable = 'customer_codes' | 'password_resets';

/**
 * Counts one check against the code of row `id`: the checks made with it so far, this one
 * included, or null when none are left. One statement, made before the code is compared, so that
 * checks arriving together cannot exceed the limit between them.
 */
export async function claimCodeAttempt(
  db: Kysely<DB>,
  table: CodeTable,
  id: number,
  maxAttempts: number,
): Promise<number | null> {
  const { rows } = await sql<{ attempts: number }>`update ${sql.table(table)}
    set attempts = attempts + 1 where id = ${id} and attempts < ${maxAttempts}
    returning attempts`.execute(db);
  return rows.length > 0 ? Number(rows[0].attempts) : null;
}
