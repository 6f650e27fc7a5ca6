import { billedParts, composeSms, type SmsKind, type SmsMessage } from '../../providers/sms/index.ts';
import type { ServiceDeps } from '../../services.ts';
import { smsRepository } from './repository.ts';

export type SmsOutcome =
  | { sent: true; parts: number }
  | { sent: false; reason: 'no_balance' | 'no_phone' | 'failed'; parts: number };

/** The signature of the service's own messages (reset codes). */
export const SERVICE_SIGNATURE = 'Tallimo';

export function createSmsService(deps: ServiceDeps) {
  const repo = smsRepository(deps.db);
  const provider = deps.providers.sms;

  return {
    /**
     * Sends a message on the shop's behalf, paid from its SMS balance. A message that the balance
     * cannot pay is not sent (the balance never goes below zero); a failed send is refunded.
     */
    async sendForShop(
      merchantId: number,
      message: { phone: string; kind: SmsKind; params: Record<string, string>; text: string },
    ): Promise<SmsOutcome> {
      if (!/^1\d{10}$/.test(message.phone)) return { sent: false, reason: 'no_phone', parts: 0 };
      const shop = await repo.signatureOf(merchantId);
      const signature = shop?.qianming || shop?.names || SERVICE_SIGNATURE;
      const full: SmsMessage = { ...message, merchantId, signature };
      const parts = billedParts(composeSms(full));
      if (!(await repo.charge(merchantId, parts))) return { sent: false, reason: 'no_balance', parts };
      try {
        const result = await provider.send(full);
        if (result.status === 'sent') return { sent: true, parts };
      } catch (error) {
        deps.log.error({ err: error, kind: message.kind }, 'sms send failed');
      }
      await repo.refund(merchantId, parts);
      return { sent: false, reason: 'failed', parts };
    },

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
