import type { Kysely } from 'kysely';
import type { Transporter } from 'nodemailer';
import type { DB } from '../../db/schema.ts';
import { recordMail } from './outbox.ts';
import { type MailMessage, type MailProvider, type MailResult, oneLine } from './types.ts';

export interface SmtpOptions {
  /** An SMTP connection URL, e.g. smtps://user:password@mail.example.com:465 */
  url: string;
  from: string;
  /** The operators' addresses. */
  to: string[];
  /** Milliseconds for connecting, the greeting and each command. */
  timeoutMs?: number;
}

/**
 * Mails every message to the operators through an SMTP server and keeps it in the outbox with
 * the outcome. A refused or unreachable server leaves the message in the outbox as failed.
 */
export function smtpMailProvider(db: Kysely<DB>, options: SmtpOptions): MailProvider {
  const timeout = options.timeoutMs ?? 15_000;
  const url = new URL(options.url);
  const secure = url.protocol === 'smtps:';
  // The mail library loads with the first message, not with the server.
  let transport: Promise<Transporter> | undefined;
  const connect = async () => {
    const { default: nodemailer } = await import('nodemailer');
    return nodemailer.createTransport({
      host: url.hostname,
      port: url.port ? Number(url.port) : secure ? 465 : 587,
      secure,
      auth: url.username
        ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) }
        : undefined,
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
    });
  };
  return {
    name: 'smtp',
    async send(message: MailMessage): Promise<MailResult> {
      let result: MailResult;
      try {
        transport ??= connect();
        await (await transport).sendMail({
          from: options.from,
          to: message.to ?? options.to,
          subject: oneLine(message.subject),
          text: `${message.text}\n\n--\n来源地址：${message.origin || '未知'}\n`,
        });
        result = { status: 'sent' };
      } catch (error) {
        result = { status: 'failed', error: (error as Error).message ?? String(error) };
      }
      await recordMail(db, message, result, 'smtp');
      return result;
    },
  };
}
