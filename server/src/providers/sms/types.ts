import { endedBy, notConnected } from '../unanswered.ts';
import type { OutboxRow } from './outbox.ts';

/**
 * What the shop sends by SMS. Mainland gateways send only approved templates with short
 * parameters, so every message names its kind and parameters; gateways that take free text get
 * the composed text instead.
 */
export const SMS_KINDS = [
  'booking',
  'member_added',
  'self_registered',
  'birthday',
  'reset_code',
  'member_code',
  'group',
  'notice',
] as const;
export type SmsKind = (typeof SMS_KINDS)[number];

export interface SmsMessage {
  /** The shop that sends (and pays); null for the service's own messages such as reset codes. */
  merchantId: number | null;
  phone: string;
  kind: SmsKind;
  /** The signature shown in 【】; the shop's own or the service's. */
  signature: string;
  /** Template parameters, short texts. */
  params: Record<string, string>;
  /** The message text without the signature, for free-text gateways and the outbox. */
  text: string;
}

/**
 * `failed`: the gateway refused the message (or was never reached), so it was not delivered;
 * `unknown`: no readable answer (a time-out, a broken reply), so it may have been delivered.
 */
export type SmsStatus = 'sent' | 'failed' | 'unknown';

export interface SmsResult {
  status: SmsStatus;
  /** Billed parts: 70 characters for one message, 67 for each part of a longer one. */
  parts: number;
  providerMessageId?: string;
  error?: string;
}

export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<SmsResult>;
  /**
   * A provider whose sending is nothing but its row in sms_outbox (the local outbox) gives that row
   * here, and a paid message is then stored by the charge's own write instead of by `send`.
   */
  sentRow?(message: SmsMessage, parts: number): OutboxRow;
}

/** The text a free-text gateway sends: 【signature】text. */
export function composeSms(message: Pick<SmsMessage, 'signature' | 'text'>): string {
  return `【${message.signature}】${message.text}`;
}

export function billedParts(fullText: string): number {
  // Characters, not UTF-16 units: a text of at most 70 units has at most 70 characters.
  if (fullText.length <= 70) return 1;
  let length = 0;
  for (const _ of fullText) length++;
  return length <= 70 ? 1 : Math.ceil(length / 67);
}

/** The outcome of a request to a gateway that ended without an answer. */
export function noAnswer(error: unknown, parts: number): SmsResult {
  const code = notConnected(error);
  if (code) return { status: 'failed', parts, error: `gateway unreachable (${code})` };
  return { status: 'unknown', parts, error: `no answer from the gateway: ${endedBy(error)}` };
}
