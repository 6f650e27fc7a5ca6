import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

export interface StaffWrite {
  account: string;
  /** Left out when the password stays as it is. */
  password_hash?: string;
  adds: number;
  manages: number;
}

export function staffRepository(db: Kysely<DB>) {
  const mine = (merchantId: number) => db.selectFrom('staff').where('merchant_id', '=', merchantId);

  return {
    /** A page of the shop's employees in the order they were added, and their number. */
    async page(merchantId: number, offset: number, limit: number) {
      const rows = await mine(merchantId)
        .select(['id', 'account', 'adds', 'manages'])
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute();
      const count = await mine(merchantId)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst();
      return { rows, total: Number(count?.n ?? 0) };
    },

    byId(merchantId: number, id: number) {
      return mine(merchantId).selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** The new employee's id; a unique violation when the shop has that account already. */
    async insert(merchantId: number, values: Required<StaffWrite>, now: number): Promise<number> {
      const row = await db
        .insertInto('staff')
        .values({ merchant_id: merchantId, ...values, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    /** False when the shop has no such employee; a unique violation when the new account is taken. */
    async update(merchantId: number, id: number, values: StaffWrite): Promise<boolean> {
      const result = await db
        .updateTable('staff')
        .set(values)
        .where('id', '=', id)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /** Removes an employee and his sessions in one transaction; false when the shop has none such. */
    async remove(merchantId: number, id: number): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        await tx
          .deleteFrom('sessions')
          .where('merchant_id', '=', merchantId)
          .where('staff_id', '=', id)
          .execute();
        const result = await tx
          .deleteFrom('staff')
          .where('id', '=', id)
          .where('merchant_id', '=', merchantId)
          .executeTakeFirst();
        return Number(result.numDeletedRows) > 0;
      });
    },
  };
}

export type StaffRepository = ReturnType<typeof staffRepository>;
