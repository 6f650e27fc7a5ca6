/*
 * Reads and writes a shop's printer settings and moves its print balance, which is kept in
 * `dyjyue` on the `merchants` row. Each method is a single SQL statement.
 */
import { type Kysely, sql } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { PrinterConfigsTable } from './tables.ts';
import './tables.ts';

export type StoredConfig = Omit<PrinterConfigsTable, 'merchant_id' | 'updated_at'>;

export function printerRepository(db: Kysely<DB>) {
  return {
    async config(merchantId: number): Promise<StoredConfig | undefined> {
      const row = await db
        .selectFrom('printer_configs')
        .selectAll()
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      if (!row) return undefined;
      // The owner and the timestamp are dropped so that callers can spread the result back into
      // `saveConfig`, which sets both itself.
      const { merchant_id: _m, updated_at: _u, ...config } = row;
      return config;
    },

    async saveConfig(merchantId: number, config: StoredConfig, now: number): Promise<void> {
      // One row per merchant: the first save inserts, later ones overwrite every settings column,
      // so `config` must be complete.
      await db
        .insertInto('printer_configs')
        .values({ ...config, merchant_id: merchantId, updated_at: now })
        .onConflict((oc) => oc.column('merchant_id').doUpdateSet({ ...config, updated_at: now }))
        .execute();
    },

    /** Takes `count` prints from the shop's print balance; false (nothing taken) when too few are left. */
    async charge(merchantId: number, count: number): Promise<boolean> {
      // The balance check sits in the update itself, so parallel prints cannot overdraw: with 3
      // left and a count of 5, no row matches.
      const result = await db
        .updateTable('merchants')
        .set({ dyjyue: sql`dyjyue - ${count}` })
        .where('id', '=', merchantId)
        .where('dyjyue', '>=', count)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async credit(merchantId: number, count: number): Promise<void> {
      await db
        .updateTable('merchants')
        .set({ dyjyue: sql`dyjyue + ${count}` })
        .where('id', '=', merchantId)
        .execute();
    },
  };
}

export type PrinterRepository = ReturnType<typeof printerRepository>;
