import type { CallResult } from '../../api/types.ts';
import type { ScreenContext } from '../../app/screen.ts';

/**
 * A list that loads page by page, shared by the list screens (members, recycle bin, records,
 * staff, inbox, notebook): the first page and reloads replace the rows, scrolling to the end
 * appends the next page while `page` × `limit` is below the last `total`, the footer says
 * whether more is coming, and a pull reloads page 1 after a second.
 *
 * A reply that arrives after a newer reload was started is dropped: each reload opens a new
 * generation and only replies of the current generation reach the list, so a slow answer to an
 * old search or order never overwrites the rows of the current one. Further pages of the current
 * query still append.
 *
 * Plain TypeScript over the screen's state and context: the screen spreads the returned hooks
 * (`onReachBottom`, `onPullDown`) into its model.
 */

/** The footer while a further page is on its way. */
export const LOADING_TEXT = '正在加载';
/** The footer once the end of the list was reached. */
export const END_TEXT = '已经到底了';
/** How long the loading view stays after a page's reply. */
export const LOADING_HOLD_MS = 500;
/** How long a pull waits before it stops the indicator and reloads. */
export const PULL_DELAY_MS = 1000;

/** The state a paged list runs on, part of its screen's state. */
export interface PagedListState<T> {
  /** The last page asked for, from 1. */
  page: number;
  limit: number;
  list: T[];
  /** The `total` of the last reply: the number of rows over all pages. */
  pageCount: number;
  /** The footer text under the rows. */
  title: string;
  loading: boolean;
}

export function pagedListState<T>(limit: number): PagedListState<T> {
  return { page: 1, limit, list: [], pageCount: 1, title: '', loading: true };
}

export interface PagedListOptions {
  /** Asks the server for one page of the screen's current query (a typed call, `api.call`). */
  load(page: number, limit: number): Promise<CallResult<unknown>>;
  /**
   * What the screen does to refresh on a pull, after `page` went back to 1; it must reload the
   * list (by default it only does that).
   */
  refresh?(): void;
  /** The rows and the total of a page the server gave; by default its `data` and `total`. */
  read?(page: PageData): { rows?: unknown; total?: unknown };
}

export interface PagedList {
  /** Loads `state.page`: appended to the rows, or replacing them as a new generation. */
  getList(append: boolean): Promise<void>;
  /** Page 1 of the current query, replacing the rows. */
  reload(): Promise<void>;
  onReachBottom(): void;
  onPullDown(): void;
}

/** The data of a page as it came; fields the screen expects may be missing. */
export type PageData = { readonly [key: string]: unknown } | null | undefined;

const rowsAndTotal = (page: PageData) => ({ rows: page?.data, total: page?.total });

export function createPagedList<T>(
  state: PagedListState<T>,
  ctx: Pick<ScreenContext, 'clock' | 'log' | 'stopPullDownRefresh'>,
  options: PagedListOptions,
): PagedList {
  const read = options.read ?? rowsAndTotal;
  let generation = 0;

  async function getList(append: boolean): Promise<void> {
    if (!append) generation += 1;
    const mine = generation;
    const result = await options.load(state.page, state.limit);
    if (result.kind === 'no-reply') {
      // No reply: the list stays as it is.
      ctx.log('list page not loaded', result.reason);
      return;
    }
    if (mine !== generation) return;
    // A refusal holds no page: the rows stay, the loading view ends.
    const { rows, total } = result.kind === 'ok' ? read(result.data as PageData) : {};
    if (Array.isArray(rows)) state.list = append ? [...state.list, ...(rows as T[])] : (rows as T[]);
    if (typeof total === 'number') state.pageCount = total;
    ctx.clock.setTimeout(() => {
      state.loading = false;
    }, LOADING_HOLD_MS);
  }

  function reload(): Promise<void> {
    state.page = 1;
    return getList(false);
  }

  return {
    getList,
    reload,

    onReachBottom() {
      if (state.page * state.limit < state.pageCount) {
        state.page += 1;
        void getList(true);
        state.title = LOADING_TEXT;
      } else {
        state.title = END_TEXT;
      }
    },

    onPullDown() {
      ctx.clock.setTimeout(() => {
        ctx.stopPullDownRefresh();
        state.page = 1;
        if (options.refresh) options.refresh();
        else void getList(false);
      }, PULL_DELAY_MS);
    },
  };
}
