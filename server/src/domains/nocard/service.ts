import { parseHundredths } from '@tallimo/contract';
import type { NoCardSaleBody } from '@tallimo/contract/nocard';
import { nowSeconds } from '../../db/dialect.ts';
import type { Principal } from '../../http/auth.ts';
import { badRequest } from '../../http/envelope.ts';
import { charLength, pictureAddress } from '../../rules.ts';
import type { ServiceDeps } from '../../services.ts';
import { type NoCardRepository, nocardRepository } from './repository.ts';

/** A no-card sale as a receipt shows it. */
export interface SaleForReceipt {
  id: number;
  operator: string;
  /** Unix seconds. */
  created_at: number;
  /** The amount in hundredths. */
  money: number;
  /** The items text. */
  items: string;
  remark: string;
}

const MAX_ITEMS_TEXT = 500;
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
  const repo: NoCardRepository = nocardRepository(deps.db);

  return {
    /** Books a sale to a customer without a card; returns the sale's id. */
    async book(me: Principal, body: NoCardSaleBody): Promise<number> {
      const xianjin = saleAmount(body.xianjin);
      const extfield = body.extfield ?? '';
      if (charLength(extfield) > MAX_ITEMS_TEXT) throw badRequest(`消费项目最多${MAX_ITEMS_TEXT}个字`);
      const beizhu = body.beizhu ?? '';
      if (charLength(beizhu) > MAX_REMARK) throw badRequest(`消费备注最多${MAX_REMARK}个字`);
      return repo.insert({
        merchant_id: me.merchantId,
        staff_id: me.staffId,
        operator: me.userName,
        xianjin,
        extfield,
        beizhu,
        pz: voucher(body.pz),
        created_at: nowSeconds(),
      });
    },

    /**
     * The sale a receipt is printed for: the named one (`consumeId`), or the latest one booked by the
     * account named `latestBy`. Only the shop's own sales that still count are found.
     */
    async saleForReceipt(
      merchantId: number,
      which: { consumeId?: number; latestBy?: string },
    ): Promise<SaleForReceipt | undefined> {
      let row: Awaited<ReturnType<NoCardRepository['byId']>>;
      if (which.consumeId !== undefined) {
        if (!Number.isSafeInteger(which.consumeId) || which.consumeId < 1) return undefined;
        row = await repo.byId(merchantId, which.consumeId);
      } else if (which.latestBy !== undefined) {
        row = await repo.latestBy(merchantId, which.latestBy);
      } else {
        return undefined;
      }
      if (!row) return undefined;
      return {
        id: Number(row.id),
        operator: row.operator,
        created_at: Number(row.created_at),
        money: Number(row.xianjin),
        items: row.extfield,
        remark: row.beizhu,
      };
    },
  };
}

export type NoCardService = ReturnType<typeof createNoCardService>;
