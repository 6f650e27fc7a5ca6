import { type Kysely, sql } from 'kysely';
import type { DB } from '../../db/schema.ts';
import './tables.ts';

export function membersRepository(db: Kysely<DB>) {
  return {
    /** Sums over the shop's members in use: cash and points in hundredths, times, and the count. */
    async currentTotals(merchantId: number) {
      const row = await db
        .selectFrom('members')
        .select([
          sql<number>`coalesce(sum(xianjin), 0)`.as('xianjin'),
          sql<number>`coalesce(sum(jifen), 0)`.as('jifen'),
          sql<number>`coalesce(sum(cishu), 0)`.as('cishu'),
          sql<number>`count(*)`.as('count'),
        ])
        .where('merchant_id', '=', merchantId)
        .where('del', '=', 0)
        .executeTakeFirstOrThrow();
      return {
        xianjin: Number(row.xianjin),
        jifen: Number(row.jifen),
        cishu: Number(row.cishu),
        count: Number(row.count),
      };
    },
  };
}

export type MembersRepository = ReturnType<typeof membersRepository>;
