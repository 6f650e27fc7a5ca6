/**
 * Mail to the service's operators. Every message is kept in the mail_outbox table whichever
 * provider passes it on, so operators see one list (`npm run admin -- mail`).
 */
export type MailKind = 'closing' | 'greeting' | 'feedback' | 'reminder' | 'other';

export interface MailMessage {
  kind: MailKind;
  /** One line; line breaks are removed before it is used as a subject. */
  subject: string;
  text: string;
  /** Where the request came from (the client address), for the operators. */
  origin: string;
  /** Whom the message is for when it is not the operators (a note's reminder to its address). */
  to?: string;
}

/** `kept`: in the outbox only; `sent`: also handed to the mail server; `failed`: the mail server refused. */
export type MailStatus = 'kept' | 'sent' | 'failed';

export interface MailResult {
  status: MailStatus;
  error?: string;
}

export interface MailProvider {
  readonly name: string;
  send(message: MailMessage): Promise<MailResult>;
}

export function oneLine(text: string, max = 255): string {
  return [...text.replace(/[\r\n\t]+/g, ' ').trim()].slice(0, max).join('');
}
