import { formatHundredths } from '@tallimo/contract';
import type { NoCardRecord } from '@tallimo/contract/nocard';
import type { NoCardListQuery, NoCardPage, RecordListQuery, RecordPage } from '@tallimo/contract/records';
import { nowSeconds } from '../../db/dialect.ts';
import type { Principal } from '../../http/auth.ts';
import { badRequest, forbidden, notFound } from '../../http/envelope.ts';
import { parseId } from '../../rules.ts';
import type { ServiceDeps } from '../../services.ts';
import { localInstant, localTime } from '../../time.ts';
import { type Range, recordsRepository } from './repository.ts';

export const RECORD_PAGE_LIMIT = 10;
const NO_RECORD = '记录不存在或已删除';

export function createRecordsService(deps: ServiceDeps) {
  const repo = recordsRepository(deps.db);
  const timezone = deps.config.timezone;

  /** The range of a list request, read on the shop's clock; an empty bound leaves its side open. */
  function rangeOf(query: { start_time?: string; end_time?: string }): Range {
    const bound = (text: string | undefined, label: string, last: boolean): number | null => {
      const t = (text ?? '').trim();
      if (t === '') return null;
      const at = localInstant(t, timezone, last);
      if (at === null) throw badRequest(`${label}格式不正确，应为 YYYY-MM-DD HH:MM:SS`);
      return at;
    };
    return { from: bound(query.start_time, '开始时间', false), to: bound(query.end_time, '结束时间', true) };
  }

  function pageOf(
    me: Principal,
    query: { page?: number; limit?: number; start_time?: string; end_time?: string },
  ) {
    const page = query.page ?? 1;
    const limit = query.limit ?? RECORD_PAGE_LIMIT;
    return { merchantId: me.merchantId, range: rangeOf(query), offset: (page - 1) * limit, limit };
  }

  return {
    /**
     * The shop's listed bookings, newest first: every member's (`all` 1, the merchant's own login
     * only) or one member's (an employee needs the right to manage members, as for the member
     * lists). Another shop's member has none here.
     */
    async records(me: Principal, query: RecordListQuery): Promise<RecordPage> {
      const all = query.all === 1;
      if (all && me.isStaff) throw forbidden();
      let memberId: number | null = null;
      if (!all) {
        if (me.isStaff && !me.manages) throw forbidden();
        memberId = parseId(query.member_id);
        if (memberId === null) throw badRequest('会员编号不正确');
      }
      const { rows, total } = await repo.records(pageOf(me, query), memberId);
      const toWire = deps.services.bookings.toWire;
      return { data: rows.map((row) => toWire(row)), total };
    },

    /** Hides a booking from the lists and the statistics; the balances stay as they are. */
    async hideRecord(me: Principal, idText: string): Promise<void> {
      const id = parseId(idText);
      if (id === null || !(await repo.hideRecord(me.merchantId, id, me.userName, nowSeconds())))
        throw notFound(NO_RECORD);
    },

    /** The shop's no-card sales that count, newest first. */
    async sales(me: Principal, query: NoCardListQuery): Promise<NoCardPage> {
      const { rows, total } = await repo.sales(pageOf(me, query));
      const data: NoCardRecord[] = rows.map((row) => ({
        id: Number(row.id),
        dates_date: localTime(Number(row.created_at), timezone),
        pz: row.pz,
        xianjin: formatHundredths(Number(row.xianjin)),
        extfield: row.extfield,
        beizhu: row.beizhu,
        operator: row.operator,
      }));
      return { data, total };
    },

    /** Deletes a no-card sale from the records and the statistics, remembering who did it. */
    async deleteSale(me: Principal, idText: string): Promise<void> {
      const id = parseId(idText);
      const by = { account: me.userName, staffId: me.staffId };
      if (id === null || !(await repo.deleteSale(me.merchantId, id, by, nowSeconds())))
        throw notFound(NO_RECORD);
    },
  };
}

export type RecordsService = ReturnType<typeof createRecordsService>;
