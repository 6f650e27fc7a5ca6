import { parseHundredths } from '@tallimo/contract';
import {
  type AddItemBody,
  type ConsumeItem,
  DEFAULT_ITEM_PICTURE,
  type DeleteItemsBody,
  type ItemListQuery,
  type ItemPage,
} from '@tallimo/contract/items';
import { isUniqueViolation, nowSeconds } from '../../db/dialect.ts';
import type { Principal } from '../../http/auth.ts';
import { badRequest, notFound } from '../../http/envelope.ts';
import { charLength, parseIds, pictureAddress } from '../../rules.ts';
import type { ServiceDeps } from '../../services.ts';
import { type ItemsRepository, itemsRepository } from './repository.ts';

/** A unit price: a non-negative decimal with at most two places ("30", "12.5", "0.10"). */
const PRICE = /^\d{1,9}(\.\d{1,2})?$/;

const LIMITS = { neirong: 64, danwei: 16, tiaoma: 64 } as const;

function required(value: string | undefined, message: string): string {
  const text = (value ?? '').trim();
  if (text === '') throw badRequest(message);
  return text;
}

function bounded(text: string, max: number, label: string): string {
  if (charLength(text) > max) throw badRequest(`${label}最多${max}个字`);
  return text;
}

/** The picture an item is stored with: an uploaded picture's address, nothing, or the app's own default. */
export function itemPicture(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === DEFAULT_ITEM_PICTURE) return text;
  const refusal = '商品图片地址不正确，请重新上传图片';
  return pictureAddress(text, '商品图片', { invalid: refusal, tooLong: refusal });
}

/** Ids as the app sends them (5 or "5"); anything that is not a positive whole number is refused. */
function itemIds(ids: DeleteItemsBody['id']): number[] {
  const out = parseIds(ids);
  if (out === null) throw badRequest('项目编号不正确');
  return out;
}

export function createItemsService(deps: ServiceDeps) {
  const repo: ItemsRepository = itemsRepository(deps.db, deps.dialect);

  async function refuseTakenBarcode(merchantId: number, tiaoma: string): Promise<never> {
    const other = await repo.findByBarcode(merchantId, tiaoma);
    throw badRequest(other ? `条码${tiaoma}已被项目“${other.neirong}”使用` : `条码${tiaoma}已被其他项目使用`);
  }

  return {
    /** A page of the shop's catalogue, newest first; the search is an exact barcode or a part of the name. */
    async list(me: Principal, query: ItemListQuery): Promise<ItemPage> {
      const page = query.page ?? 1;
      const limit = query.limit ?? 30;
      const { rows, total } = await repo.page(me.merchantId, query.tiaoma ?? '', (page - 1) * limit, limit);
      return { data: rows.map((r) => ({ ...r, id: Number(r.id) }) satisfies ConsumeItem), total };
    },

    async add(me: Principal, body: AddItemBody): Promise<number> {
      const neirong = bounded(required(body.neirong, '项目名称不能为空'), LIMITS.neirong, '项目名称');
      const danwei = bounded(required(body.danwei, '项目单位不能为空'), LIMITS.danwei, '项目单位');
      const price = required(body.price, '项目单价不能为空');
      const cents = PRICE.test(price) ? parseHundredths(price) : null;
      if (cents === null) throw badRequest('项目单价须为不小于0的数字，最多两位小数');
      const tiaoma = bounded((body.tiaoma ?? '').trim(), LIMITS.tiaoma, '商品条码');
      const zp = itemPicture(body.zp);
      if (tiaoma !== '' && (await repo.findByBarcode(me.merchantId, tiaoma)))
        await refuseTakenBarcode(me.merchantId, tiaoma);
      try {
        return await repo.insert({
          merchant_id: me.merchantId,
          neirong,
          danwei,
          price,
          price_cents: cents,
          tiaoma,
          zp,
          created_at: nowSeconds(),
        });
      } catch (error) {
        // Two adds of one barcode at the same moment: the unique index decides, the loser is told why.
        if (isUniqueViolation(error)) return refuseTakenBarcode(me.merchantId, tiaoma);
        throw error;
      }
    },

    /** Deletes the shop's own items among the ids; ids of other shops' items are never touched. */
    async remove(me: Principal, body: DeleteItemsBody): Promise<number> {
      const ids = itemIds(body.id);
      if (ids.length === 0) throw badRequest('请选择一个项目');
      const deleted = await repo.deleteOwn(me.merchantId, ids);
      if (deleted === 0) throw notFound('项目不存在或已删除');
      return deleted;
    },
  };
}

export type ItemsService = ReturnType<typeof createItemsService>;
