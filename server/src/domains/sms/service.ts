import type { SqliteStatements } from '../../db/index.ts';
import {
  billedParts,
  composeSms,
  type SmsKind,
  type SmsMessage,
  type SmsProvider,
} from '../../providers/sms/index.ts';
import { outboxSentRow } from '../../providers/sms/outbox.ts';
import type { ServiceDeps } from '../../services.ts';
import { chargeInWrite, type SmsShop, smsRepository } from './repository.ts';

export type { SmsShop } from './repository.ts';

export interface ShopMessage {
  phone: string;
  kind: SmsKind;
  params: Record<string, string>;
  text: string;
}

export type SmsOutcome =
  | { sent: true; parts: number }
  | { sent: false; reason: 'no_balance' | 'no_phone' | 'failed' | 'unknown'; parts: number };

/** The signature of the service's own messages (reset codes). */
export const SERVICE_SIGNATURE = 'Tallimo';

/**
 * SQLite, with a provider whose sending is its stored row (the local outbox): sends a message on
 * the shop's behalf inside the caller's own grouped write (a booking's), the charge and the stored
 * row together, decided as a send after the write decides it.
 */
export function sendInSqliteWrite(
  q: SqliteStatements,
  provider: Pick<SmsProvider, 'sentRow'>,
  merchantId: number,
  shop: SmsShop,
  message: ShopMessage,
): SmsOutcome {
  if (!/^1\d{10}$/.test(message.phone)) return { sent: false, reason: 'no_phone', parts: 0 };
  const full: SmsMessage = {
    ...message,
    merchantId,
    signature: shop.qianming || shop.names || SERVICE_SIGNATURE,
  };
  const parts = billedParts(composeSms(full));
  if (Number(shop.nums) < parts) return { sent: false, reason: 'no_balance', parts };
  const row = provider.sentRow?.(full, parts);
  return chargeInWrite(q, merchantId, parts, row)
    ? { sent: true, parts }
    : { sent: false, reason: 'no_balance', parts };
}

export function createSmsService(deps: ServiceDeps) {
  const repo = smsRepository(deps.db);
  const provider = deps.providers.sms;

  /**
   * `shop` is the shop as read by the caller (possibly in the same statement as its own work). Its
   * balance only spares the charge when it plainly cannot pay; the charge itself still takes the
   * parts only if they are there at that moment, so two sends never overdraw the balance.
   */
  async function send(
    merchantId: number,
    shop: SmsShop | undefined,
    message: ShopMessage,
  ): Promise<SmsOutcome> {
    if (!/^1\d{10}$/.test(message.phone)) return { sent: false, reason: 'no_phone', parts: 0 };
    const signature = shop?.qianming || shop?.names || SERVICE_SIGNATURE;
    const full: SmsMessage = { ...message, merchantId, signature };
    const parts = billedParts(composeSms(full));
    if (!shop || Number(shop.nums) < parts) return { sent: false, reason: 'no_balance', parts };
    // A provider whose sending is its stored row (the local outbox) has it stored with the charge.
    const row = provider.sentRow?.(full, parts);
    if (!(await repo.charge(merchantId, parts, row))) return { sent: false, reason: 'no_balance', parts };
    if (row) return { sent: true, parts };
    try {
      const result = await provider.send(full);
      if (result.status === 'sent') return { sent: true, parts };
      // It may have been delivered: kept as paid, and not sent again.
      if (result.status === 'unknown') return { sent: false, reason: 'unknown', parts };
    } catch (error) {
      deps.log.error({ err: error, kind: message.kind }, 'sms send failed');
    }
    await repo.refund(merchantId, parts);
    return { sent: false, reason: 'failed', parts };
  }

  return {
    /**
     * SQLite with the local outbox: a message on the shop's behalf may be sent inside the caller's
     * own grouped write (a booking's, see sendInSqliteWrite), the charge and the stored row
     * together, as `send` decides it; otherwise it goes by sendForReadShop after the write.
     */
    storesInWrite: deps.dialect === 'sqlite' && provider.sentRow === outboxSentRow,

    /**
     * Sends a message on the shop's behalf, paid from its SMS balance. A message that the balance
     * cannot pay is not sent (the balance never goes below zero); a failed send is refunded, one
     * without a readable answer from the gateway is not (`unknown`: it may have been delivered).
     */
    async sendForShop(merchantId: number, message: ShopMessage): Promise<SmsOutcome> {
      if (!/^1\d{10}$/.test(message.phone)) return { sent: false, reason: 'no_phone', parts: 0 };
      return send(merchantId, await repo.shopOf(merchantId), message);
    },

    /**
     * As sendForShop, for a caller that has already read the shop's signature and balance (the
     * booking reads them in its own statement), which saves the read here.
     */
    sendForReadShop: (merchantId: number, shop: SmsShop, message: ShopMessage) =>
      send(merchantId, shop, message),

    /** The service's own message (for example a reset code): not charged to any shop. */
    async sendForService(message: {
      phone: string;
      kind: SmsKind;
      params: Record<string, string>;
      text: string;
    }) {
      const result = await provider.send({ ...message, merchantId: null, signature: SERVICE_SIGNATURE });
      return result.status === 'sent';
    },
  };
}

export type SmsService = ReturnType<typeof createSmsService>;
