import type { Insertable, Kysely } from 'kysely';
import { nowSeconds } from '../../db/dialect.ts';
import { sqliteWriterOf } from '../../db/index.ts';
import type { DB } from '../../db/schema.ts';
import { billedParts, composeSms, type SmsMessage, type SmsProvider, type SmsResult } from './types.ts';

export interface SmsOutboxTable {
  id: import('kysely').Generated<number>;
  merchant_id: number | null;
  phone: string;
  kind: string;
  signature: string;
  text: string;
  params: string;
  parts: number;
  status: string;
  provider: string;
  error: string;
  created_at: number;
}

export type OutboxRow = Insertable<SmsOutboxTable>;

declare module '../../db/schema.ts' {
  interface DB {
    sms_outbox: SmsOutboxTable;
  }
}

/**
 * Keeps every message in the sms_outbox table instead of handing it to a gateway. Real gateways
 * record their sends in the same table (see recordSend), so operators see one list either way.
 * Since storing the row is the whole of its sending, a shop's paid message is stored by the
 * charge's own write (`sentRow`): the charge and its row are never apart.
 */
export function outboxSmsProvider(db: Kysely<DB>): SmsProvider {
  return {
    name: 'outbox',
    async send(message: SmsMessage): Promise<SmsResult> {
      const parts = billedParts(composeSms(message));
      await recordSend(db, message, { status: 'sent', parts }, 'outbox');
      return { status: 'sent', parts };
    },
    sentRow: outboxSentRow,
  };
}

/** The stored row that is the local outbox's whole sending of a paid message. */
export const outboxSentRow = (message: SmsMessage, parts: number): OutboxRow =>
  outboxRow(message, { status: 'sent', parts }, 'outbox');

/** Template parameters that hold a verification code. */
const CODE_PARAMS = ['code'];

/**
 * The copy of a message a real gateway delivered, as it is stored: verification codes masked in its
 * parameters and its text, so that the table of sent messages never holds a usable code. The
 * outbox keeps the text whole, since it is the delivery channel itself.
 */
export function storedCopy(message: SmsMessage, provider: string): SmsMessage {
  if (provider === 'outbox') return message;
  let text = message.text;
  const params = { ...message.params };
  for (const key of CODE_PARAMS) {
    const code = params[key];
    if (code === undefined || code === '') continue;
    params[key] = '*'.repeat(code.length);
    text = text.replaceAll(code, '*'.repeat(code.length));
  }
  return { ...message, text, params };
}

/** The stored row of a message as `provider` handled it. */
export function outboxRow(sent: SmsMessage, result: SmsResult, provider: string): OutboxRow {
  const message = storedCopy(sent, provider);
  return {
    merchant_id: message.merchantId,
    phone: message.phone,
    kind: message.kind,
    signature: message.signature,
    text: message.text,
    params: JSON.stringify(message.params),
    parts: result.parts,
    status: result.status,
    provider,
    error: result.error ?? '',
    created_at: nowSeconds(),
  };
}

export async function recordSend(db: Kysely<DB>, sent: SmsMessage, result: SmsResult, provider: string) {
  const row = outboxRow(sent, result, provider);
  // On SQLite the record joins the next group commit rather than costing a flushed commit alone.
  const writer = sqliteWriterOf(db);
  if (writer) {
    const columns = Object.keys(row);
    const text = `insert into sms_outbox (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`;
    await writer.write((q) => q.run(text, Object.values(row)));
    return;
  }
  await postgresRecords(db)(row);
}

const recorders = new WeakMap<Kysely<DB>, (row: OutboxRow) => Promise<void>>();

/**
 * PostgreSQL: at most one INSERT of outbox rows on its way at a time; the rows that arrive
 * meanwhile go together in the next one (one commit instead of one per message). Should a
 * shared INSERT fail, its rows are tried one by one, so that each fails or succeeds alone.
 */
function postgresRecords(db: Kysely<DB>) {
  let recorder = recorders.get(db);
  if (recorder) return recorder;
  let waiting: { row: OutboxRow; resolve: () => void; reject: (error: unknown) => void }[] = [];
  let running = false;
  const run = async () => {
    running = true;
    try {
      while (waiting.length) {
        const batch = waiting;
        waiting = [];
        try {
          await db
            .insertInto('sms_outbox')
            .values(batch.map((w) => w.row))
            .execute();
          for (const w of batch) w.resolve();
        } catch (error) {
          if (batch.length === 1) batch[0].reject(error);
          else
            for (const w of batch)
              await db.insertInto('sms_outbox').values(w.row).execute().then(w.resolve, w.reject);
        }
      }
    } finally {
      running = false;
    }
  };
  recorder = (row) =>
    new Promise<void>((resolve, reject) => {
      waiting.push({ row, resolve, reject });
      if (!running) void run();
    });
  recorders.set(db, recorder);
  return recorder;
}

export function listOutbox(db: Kysely<DB>, options: { limit: number; phone?: string; kind?: string }) {
  let q = db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(options.limit);
  if (options.phone) q = q.where('phone', '=', options.phone);
  if (options.kind) q = q.where('kind', '=', options.kind);
  return q.execute();
}
