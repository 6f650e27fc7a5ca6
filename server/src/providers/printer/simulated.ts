import { type Kysely, sql } from 'kysely';
import { nowSeconds } from '../../db/dialect.ts';
import type { DB } from '../../db/schema.ts';
import type { PrinterDevice, PrinterProvider, PrinterState, PrintOutcome } from './types.ts';

export type SimulatedState = 'online' | 'offline' | 'no_paper';
export const SIMULATED_STATES: readonly SimulatedState[] = ['online', 'offline', 'no_paper'];

export interface PrinterSimDevicesTable {
  sn: string;
  device_key: string;
  state: string;
  created_at: number;
}

export interface PrinterSimJobsTable {
  id: import('kysely').Generated<number>;
  sn: string;
  content: string;
  copies: number;
  status: string;
  created_at: number;
  printed_at: number;
}

declare module '../../db/schema.ts' {
  interface DB {
    printer_sim_devices: PrinterSimDevicesTable;
    printer_sim_jobs: PrinterSimJobsTable;
  }
}

/**
 * A cloud printer service kept in the database, so that the server and the operators' commands see
 * the same devices. A device becomes known the first time it is contacted, with the key given then
 * (as when a printer is added to the cloud account); a later call with another key is refused as a
 * configuration error. Receipts for an online device print at once; for an offline device or one
 * out of paper they wait in its queue and print when it is set online again.
 */
export function simulatedPrinter(db: Kysely<DB>) {
  async function device(d: PrinterDevice): Promise<{ state: SimulatedState } | 'bad_key' | 'bad_sn'> {
    if (!/^[\w-]{1,64}$/.test(d.sn) || d.key === '') return 'bad_sn';
    let row = await db
      .selectFrom('printer_sim_devices')
      .selectAll()
      .where('sn', '=', d.sn)
      .executeTakeFirst();
    if (!row) {
      await db
        .insertInto('printer_sim_devices')
        .values({ sn: d.sn, device_key: d.key, state: 'online', created_at: nowSeconds() })
        .onConflict((oc) => oc.column('sn').doNothing())
        .execute();
      row = await db
        .selectFrom('printer_sim_devices')
        .selectAll()
        .where('sn', '=', d.sn)
        .executeTakeFirstOrThrow();
    }
    if (row.device_key !== d.key) return 'bad_key';
    return { state: row.state as SimulatedState };
  }

  const provider: PrinterProvider & Simulator = {
    name: 'simulated',

    async print(d, receipt): Promise<PrintOutcome> {
      const found = await device(d);
      if (found === 'bad_sn') return { accepted: false, state: 'config_error', error: '打印机编号不存在' };
      if (found === 'bad_key') return { accepted: false, state: 'config_error', error: '打印机密匙错误' };
      const online = found.state === 'online';
      const now = nowSeconds();
      const job = await db
        .insertInto('printer_sim_jobs')
        .values({
          sn: d.sn,
          content: receipt.content,
          copies: receipt.copies,
          status: online ? 'printed' : 'queued',
          created_at: now,
          printed_at: online ? now : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { accepted: true, jobId: String(job.id), state: found.state };
    },

    async bind(d) {
      const found = await device(d);
      if (found === 'bad_sn') return { ok: false, error: '打印机编号不正确' };
      if (found === 'bad_key') return { ok: false, error: '打印机编号与密匙不匹配' };
      return { ok: true };
    },

    async state(d): Promise<PrinterState> {
      const found = await device(d);
      return typeof found === 'string' ? 'config_error' : found.state;
    },

    async clearQueue(d) {
      const found = await device(d);
      if (typeof found === 'string') return null;
      const result = await db
        .updateTable('printer_sim_jobs')
        .set({ status: 'cleared' })
        .where('sn', '=', d.sn)
        .where('status', '=', 'queued')
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },

    async setState(sn, state) {
      const result = await db
        .updateTable('printer_sim_devices')
        .set({ state })
        .where('sn', '=', sn)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return null;
      if (state !== 'online') return 0;
      const printed = await db
        .updateTable('printer_sim_jobs')
        .set({ status: 'printed', printed_at: nowSeconds() })
        .where('sn', '=', sn)
        .where('status', '=', 'queued')
        .executeTakeFirst();
      return Number(printed.numUpdatedRows);
    },

    async deviceInfo(sn) {
      const row = await db
        .selectFrom('printer_sim_devices')
        .select(['sn', 'state'])
        .where('sn', '=', sn)
        .executeTakeFirst();
      return row ? { sn: row.sn, state: row.state as SimulatedState } : undefined;
    },

    jobs(sn, limit) {
      return db
        .selectFrom('printer_sim_jobs')
        .select(['id', 'content', 'copies', 'status', 'created_at', 'printed_at'])
        .where('sn', '=', sn)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },

    async queued(sn) {
      const row = await db
        .selectFrom('printer_sim_jobs')
        .select(sql<number>`count(*)`.as('n'))
        .where('sn', '=', sn)
        .where('status', '=', 'queued')
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
  return provider;
}

/** What the simulated printer offers beyond a cloud printer: the operators' view and controls. */
export interface Simulator {
  /** Sets a known device's state; going online prints its queue. The receipts printed, or null for an unknown device. */
  setState(sn: string, state: SimulatedState): Promise<number | null>;
  deviceInfo(sn: string): Promise<{ sn: string; state: SimulatedState } | undefined>;
  /** The device's receipts, newest first: waiting, printed and cleared. */
  jobs(
    sn: string,
    limit: number,
  ): Promise<
    { id: number; content: string; copies: number; status: string; created_at: number; printed_at: number }[]
  >;
  queued(sn: string): Promise<number>;
}

export function isSimulator(provider: PrinterProvider): provider is PrinterProvider & Simulator {
  return typeof (provider as Partial<Simulator>).setState === 'function';
}
