import type { ConsumptionRecord } from '@tallimo/contract/bookings';
import type { NoCardRecord } from '@tallimo/contract/nocard';
import {
  deleteNoCardSale,
  hideRecord,
  listNoCardSales,
  listRecords,
  recordPath,
} from '@tallimo/contract/records';
import { getPrinterSwitch, getProfile } from '../../api/loaders.ts';
import type { CallResult, Reply } from '../../api/types.ts';
import type { Query, ScreenContext } from '../../app/screen.ts';
import { requestReceipt } from '../booking/receipt.ts';
import { createPagedList, type PagedListState, pagedListState } from '../pagedList/pagedList.ts';
import type { DateTimeRange } from '../rangePicker/rangePicker.ts';

/**
 * What the three record lists share (one member's bookings, every member's bookings, the no-card
 * sales): ten rows a page, the date-and-time filter, the printer switch read on every showing,
 * the voucher preview, the reprint and the confirmed deletion that reloads page 1 with the
 * filter kept. The lists differ in their request, their deletion and what the rows show.
 */

export const DELETED = '删除成功';
export const DELETE_TITLE = '提醒';
export const DELETE_CONFIRM = '确认删除';
/** The member records' deletion tells the merchant it does not undo the booking's balances. */
export const HIDE_TEXT =
  '删除此笔，需要先反向操作一次，如加错50需先减50，然后再来删除两笔记录才能余额对得上，删除后将不会出现在明细中';
export const NOCARD_DELETE_TEXT = '如确认删除，此记录将无法恢复，也不会出现在统计数据中';

/** A change with its own sign, and a "+" before a positive one; zero shows no sign. */
export function signed(value: number | string): string {
  return Number(value) > 0 ? `+${value}` : String(value);
}

export interface RecordListState<T> extends PagedListState<T> {
  start_time: string;
  end_time: string;
  /** The printer's master switch; 1 shows "补打小票". */
  dyjkz: number;
  /** The print choice; stays 1 on the lists. */
  value13: number;
}

export function recordListState<T>(): RecordListState<T> {
  return { ...pagedListState<T>(10), pageCount: 0, start_time: '', end_time: '', dyjkz: 0, value13: 1 };
}

interface ListOptions<S> {
  /** The list request of page `page` with the screen's current filter. */
  load(state: S, page: number, limit: number): Promise<CallResult<unknown>>;
  /** The deletion of one row. */
  deletePath(id: number | string): string;
  deleteText: string;
  /** The body of a reprint of a row. */
  receipt(id: number | string): Record<string, unknown>;
}

export function createRecordList<T, S extends RecordListState<T>>(
  state: S,
  ctx: ScreenContext,
  options: ListOptions<S>,
) {
  const paged = createPagedList(state, ctx, {
    load: (page, limit) => options.load(state, page, limit),
    refresh: () => {
      // A pull lists everything again; the range picker keeps showing its range.
      state.start_time = '';
      state.end_time = '';
      void paged.getList(false);
    },
  });

  async function readPrinter(): Promise<void> {
    const result = await getPrinterSwitch(ctx.api);
    if (result.kind === 'ok') state.dyjkz = result.data;
  }

  return {
    paged,
    readPrinter,

    onReachBottom: paged.onReachBottom,

    /** A chosen range lists its records from page 1. */
    setRange(range: DateTimeRange): Promise<void> {
      state.start_time = range.start;
      state.end_time = range.end;
      return paged.reload();
    },

    /** A cleared range lists every record again from page 1. */
    clearRange(): Promise<void> {
      state.start_time = '';
      state.end_time = '';
      return paged.reload();
    },

    /** "查看凭证": the one picture, full screen. */
    preview(pz: string): void {
      ctx.platform.imagePreview.preview([pz]);
    },

    /** "补打小票": at once, without asking; only a printer fault is shown. */
    reprint(id: number | string): void {
      requestReceipt(ctx, options.receipt(id), 0);
    },

    /** Asks, then deletes the row; a refusal shows the server's message and leaves the list. */
    async remove(id: number | string): Promise<void> {
      const confirmed = await ctx.ui.modal({
        title: DELETE_TITLE,
        content: options.deleteText,
        confirmText: DELETE_CONFIRM,
        showCancel: true,
      });
      if (!confirmed) return;
      let reply: Reply;
      try {
        reply = await ctx.api.api_delete(options.deletePath(id));
      } catch (error) {
        ctx.log('record not deleted', error);
        return;
      }
      if (reply?.code === 200) {
        ctx.ui.toast(DELETED);
        await paged.reload();
      } else {
        ctx.ui.toast(typeof reply?.message === 'string' ? reply.message : '');
      }
    },
  };
}

export interface MemberRecordState extends RecordListState<ConsumptionRecord> {
  all: number;
  id: string;
  /** From the profile read on this showing; null until it has arrived. */
  isyuangong: number | null;
}

/** The records of one member (`all` 0) or of every member (`all` 1). */
export function memberRecordsScreen(all: 0 | 1) {
  return {
    state: (): MemberRecordState => ({
      ...recordListState<ConsumptionRecord>(),
      all,
      id: '',
      isyuangong: null,
    }),
    setup(state: MemberRecordState, ctx: ScreenContext) {
      const list = createRecordList<ConsumptionRecord, MemberRecordState>(state, ctx, {
        load: (s, page, limit) =>
          ctx.api.call(listRecords, {
            page,
            limit,
            all: s.all,
            start_time: s.start_time,
            end_time: s.end_time,
            member_id: s.all === 1 ? undefined : s.id,
          }),
        deletePath: (id) => recordPath(hideRecord, id),
        deleteText: HIDE_TEXT,
        receipt: (id) => ({ kg: 1, xiaofei: 0, account_id: id }),
      });
      const { paged, readPrinter, ...actions } = list;
      return {
        ...actions,
        ...(all === 1 ? { onPullDown: paged.onPullDown } : {}),

        onLoad(query: Query) {
          if (all === 0) state.id = query.id ?? '';
          void paged.getList(false);
        },

        onShow() {
          // Hidden again until this showing's profile says the merchant is logged in.
          state.isyuangong = null;
          void readPrinter();
          void getProfile(ctx.api).then((result) => {
            if (result.kind === 'ok') state.isyuangong = result.data.isyuangong;
          });
        },

        signed,
      };
    },
  };
}

/** The no-card sales. */
export function noCardRecordsScreen() {
  type State = RecordListState<NoCardRecord>;
  return {
    state: (): State => recordListState<NoCardRecord>(),
    setup(state: State, ctx: ScreenContext) {
      const list = createRecordList<NoCardRecord, State>(state, ctx, {
        load: (s, page, limit) =>
          ctx.api.call(listNoCardSales, { page, limit, start_time: s.start_time, end_time: s.end_time }),
        deletePath: (id) => recordPath(deleteNoCardSale, id),
        deleteText: NOCARD_DELETE_TEXT,
        receipt: (id) => ({ kg: 1, xiaofei: 1, consume_id: id }),
      });
      const { paged, readPrinter, ...actions } = list;
      return {
        ...actions,
        onPullDown: paged.onPullDown,
        onLoad() {
          void paged.getList(false);
        },
        onShow() {
          void readPrinter();
        },
      };
    },
  };
}
