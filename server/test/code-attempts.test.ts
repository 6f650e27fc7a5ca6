import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CodeTable, claimCodeAttempt } from '../src/db/attempts.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

/** The checks counted against an SMS code, for the customers' codes and the shops' reset codes alike. */
describe.each(DIALECTS)('checks counted against a code on %s', (dialect) => {
  let s: TestServer;
  let merchantId: number;

  beforeAll(async () => {
    s = await startTestServer(dialect);
    await s.merchant('13800000021');
    merchantId = Number(
      (
        await s.database.db
          .selectFrom('merchants')
          .select('id')
          .where('account', '=', '13800000021')
          .executeTakeFirstOrThrow()
      ).id,
    );
  });
  afterAll(() => s.close());

  const code = {
    merchant_id: 0,
    phone: '13700000001',
    salt: 's',
    code_hash: 'h',
    attempts: 0,
    expires_at: 9e9,
    created_at: 0,
  };
  async function newCode(table: CodeTable): Promise<number> {
    const row =
      table === 'customer_codes'
        ? await s.database.db
            .insertInto('customer_codes')
            .values({ ...code, purpose: 'member' })
            .returning('id')
            .executeTakeFirstOrThrow()
        : await s.database.db
            .insertInto('password_resets')
            .values({ ...code, merchant_id: merchantId })
            .returning('id')
            .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  it.each<CodeTable>(['customer_codes', 'password_resets'])(
    'counts each check of a %s row up to the limit, never past it when checks arrive together',
    async (table) => {
      const one = await newCode(table);
      const other = await newCode(table);
      const claims: (number | null)[] = [];
      for (let i = 0; i < 4; i++) claims.push(await claimCodeAttempt(s.database.db, table, one, 3));
      expect(claims).toEqual([1, 2, 3, null]);
      // The other code's checks are its own.
      expect(await claimCodeAttempt(s.database.db, table, other, 3)).toBe(1);

      const together = await Promise.all(
        Array.from({ length: 8 }, () => claimCodeAttempt(s.database.db, table, other, 5)),
      );
      expect(together.filter((n) => n !== null).sort()).toEqual([2, 3, 4, 5]);
      expect(await claimCodeAttempt(s.database.db, table, 999_999, 5)).toBeNull();
    },
  );
});
