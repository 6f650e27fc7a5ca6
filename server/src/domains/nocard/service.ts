import { parseHundredths } from '@tallimo/contract';
import type { NoCardSaleBody } from '@tallimo/contract/nocard';
import { bookingTrail, requestHash } from '../../db/bookingTrail.ts';
import { isUniqueViolation, nowSeconds } from '../../db/dialect.ts';
import type { Principal } from '../../http/auth.ts';
import { badRequest } from '../../http/envelope.ts';
import { keyReused } from '../../http/idempotency.ts';
import { charLength, pictureAddress } from '../../rules.ts';
import type { ServiceDeps } from '../../services.ts';
import { type NoCardRepository, nocardRepository } from './repository.ts';

/** A no-card sale as a receipt shows it. */
export interface SaleForReceipt {
  id: number;
  operator: string;
  /** The employee who booked it; null for the merchant. */
  staffId: number | null;
  /** Unix seconds. */
  created_at: number;
  /** The amount in hundredths. */
  money: number;
  /** The items text. */
  items: string;
  remark: string;
}

/** The items text: a whole cart of long item names fits. */
export const MAX_ITEMS_TEXT = 10_000;
const MAX_REMARK = 255;

/** The address of an uploaded voucher picture, or empty. */
function voucher(value: string | undefined): string {
  const refusal = '消费凭证图片地址不正确，请重新上传图片';
  return pictureAddress(value, '消费凭证', { invalid: refusal, tooLong: refusal });
}

/** The amount of a sale in hundredths: digits with optional decimals, rounded half away from zero. */
function saleAmount(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (text === '') throw badRequest('消费金额不能为空');
  if (text.startsWith('-')) throw badRequest('消费金额不能为负数');
  const cents = parseHundredths(text);
  if (cents === null) throw badRequest('消费金额须为数字，如 12.50');
  return cents;
}

export function createNoCardService(deps: ServiceDeps) {
  const repo: NoCardRepository = nocardRepository(deps.db, deps.dialect);
  const trail = bookingTrail(deps.db);

  /** The sale a repeated key booked first; another request under the same key is refused. */
  async function repeated(me: Principal, key: string, hash: string): Promise<number | undefined> {
    const first = await trail.findKey(me.merchantId, key);
    if (!first) return undefined;
    if (first.kind !== 'sale' || first.body_hash !== hash || first.result_id === null) throw keyReused();
    await trail.markSale(me.tokenHash, first.result_id, nowSeconds());
    return first.result_id;
  }

  return {
    /**
     * Books a sale to a customer without a card; returns the sale's id. A key that came before
     * with the same request answers the sale it booked then.
     */
    async book(me: Principal, body: NoCardSaleBody, key?: string): Promise<number> {
      const xianjin = saleAmount(body.xianjin);
      const extfield = body.extfield ?? '';
      if (charLength(extfield) > MAX_ITEMS_TEXT) throw badRequest(`消费项目最多${MAX_ITEMS_TEXT}个字`);
      const beizhu = body.beizhu ?? '';
      if (charLength(beizhu) > MAX_REMARK) throw badRequest(`消费备注最多${MAX_REMARK}个字`);
      const pz = voucher(body.pz);
      const hash = key === undefined ? '' : requestHash('sale', body);
      const at = nowSeconds();
      try {
        const id = await repo.insert(
          {
            merchant_id: me.merchantId,
            staff_id: me.staffId,
            operator: me.userName,
            xianjin,
            extfield,
            beizhu,
            pz,
            created_at: at,
          },
          { session: me.tokenHash, key: key === undefined ? null : { key, hash }, at },
        );
        if (key !== undefined)
          trail.pruneSoon(at, (error) => deps.log.error({ err: error }, 'pruning keys failed'));
        return id;
      } catch (error) {
        const first = key !== undefined && isUniqueViolation(error) && (await repeated(me, key, hash));
        if (first) return first;
        throw error;
      }
    },

    /**
     * The sale a receipt is printed for: the named one (`consumeId`), or the one that this login
     * session booked last (`session`, a token hash). Only the shop's own sales that still count
     * are found.
     */
    async saleForReceipt(
      merchantId: number,
      which: { consumeId?: number; session?: string },
    ): Promise<SaleForReceipt | undefined> {
      let id: number | null | undefined = which.consumeId;
      if (id === undefined && which.session !== undefined)
        id = (await trail.lastOfSession(which.session))?.sale_id;
      if (id === undefined || id === null || !Number.isSafeInteger(id) || id < 1) return undefined;
      const row = await repo.byId(merchantId, id);
      if (!row) return undefined;
      return {
        id: Number(row.id),
        operator: row.operator,
        staffId: row.staff_id === null ? null : Number(row.staff_id),
        created_at: Number(row.created_at),
        money: Number(row.xianjin),
        items: row.extfield,
        remark: row.beizhu,
      };
    },
  };
}

export type NoCardService = ReturnType<typeof createNoCardService>;
