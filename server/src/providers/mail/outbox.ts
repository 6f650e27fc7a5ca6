import type { Generated, Kysely } from 'kysely';
import { nowSeconds } from '../../db/dialect.ts';
import type { DB } from '../../db/schema.ts';
import { type MailMessage, type MailProvider, type MailResult, oneLine } from './types.ts';

export interface MailOutboxTable {
  id: Generated<number>;
  kind: string;
  subject: string;
  body: string;
  origin: string;
  status: string;
  provider: string;
  error: string;
  /** Empty for the operators. */
  recipient: Generated<string>;
  created_at: number;
}

declare module '../../db/schema.ts' {
  interface DB {
    mail_outbox: MailOutboxTable;
  }
}

/** Keeps every message in the mail_outbox table for the operators, without mailing it. */
export function outboxMailProvider(db: Kysely<DB>): MailProvider {
  return {
    name: 'outbox',
    async send(message: MailMessage): Promise<MailResult> {
      const result: MailResult = { status: 'kept' };
      await recordMail(db, message, result, 'outbox');
      return result;
    },
  };
}

export async function recordMail(db: Kysely<DB>, message: MailMessage, result: MailResult, provider: string) {
  await db
    .insertInto('mail_outbox')
    .values({
      kind: message.kind,
      subject: oneLine(message.subject),
      body: message.text,
      origin: oneLine(message.origin, 64),
      status: result.status,
      provider,
      error: oneLine(result.error ?? '', 500),
      recipient: oneLine(message.to ?? '', 128),
      created_at: nowSeconds(),
    })
    .execute();
}

export function listMail(db: Kysely<DB>, options: { limit: number; kind?: string }) {
  let q = db.selectFrom('mail_outbox').selectAll().orderBy('id', 'desc').limit(options.limit);
  if (options.kind) q = q.where('kind', '=', options.kind);
  return q.execute();
}
