/**
 * The catalogue list as the three item screens load it (the catalogue and the two item pickers):
 * paging by 30, the search text, the ticks restored from the cart store, and the cart over it.
 *
 * Loading (`init`) replaces the list, or appends a page when given that page's offset. Replacing
 * restores ticks and counts from the store by loose id comparison; appending does not look at the
 * store, so lines of later pages arrive unticked. The cart's `list` event reloads the page last
 * requested (the page number is not reset).
 */
import { listItems } from '@tallimo/contract/items';
import type { ScreenContext } from '../../app/screen.ts';
import {
  type Cart,
  type CartLine,
  type CartProps,
  type CartState,
  clearStoredLines,
  createCart,
  createCartState,
  readStoredLines,
  sameId,
  type VariantName,
} from './core.ts';

export const PAGE_SIZE = 30;

export interface ItemListState {
  list: CartLine[];
  page: number;
  limit: number;
  tiaoma: string;
  pageCount: number;
  cart: CartState;
}

export function createItemListState(): ItemListState {
  return { list: [], page: 1, limit: PAGE_SIZE, tiaoma: '', pageCount: 1, cart: createCartState() };
}

export interface ItemList {
  cart: Cart;
  /** Loads the page `state.page`: replace mode, or append mode when the page's offset is given. */
  init(offset?: number): Promise<void>;
  /** The search box: back to page 1, replace mode. */
  goSearch(): Promise<void>;
  /** The end of the list: the next page in append mode, if there is one. */
  onReachBottom(): Promise<void>;
  /** The pickers' scan icon: the scanned barcode becomes the search. */
  gourlc(): Promise<void>;
  /** Empties the cart store; the screens call it when the merchant leaves with the back key. */
  clearStore(): void;
}

export function createItemList(
  state: ItemListState,
  ctx: ScreenContext,
  variant: VariantName,
  props: () => CartProps = () => ({}),
): ItemList {
  const cart = createCart(variant, ctx, state.cart, {
    lines: () => state.list,
    refresh: (lines) => {
      state.list = lines;
    },
    reload: () => void init(),
    props,
  });

  async function init(offset?: number): Promise<void> {
    const result = await ctx.api.call(listItems, {
      page: state.page,
      limit: state.limit,
      tiaoma: state.tiaoma,
    });
    // No reply or a refusal: the list stays as it was.
    if (result.kind !== 'ok') return;
    const rows: unknown = result.data?.data;
    if (!Array.isArray(rows)) return;
    const lines: CartLine[] = rows
      .filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object')
      .map((r) => ({ ...r, check: false, count: 1 }) as CartLine);
    if (offset !== undefined) {
      state.list = state.list.concat(lines);
    } else {
      for (const stored of readStoredLines(ctx.store)) {
        const line = lines.find((l) => sameId(l.id, stored.id));
        if (!line) continue;
        line.check = true;
        const count = Number(stored.count);
        line.count = Number.isInteger(count) && count >= 1 ? count : 1;
      }
      state.list = lines;
    }
    cart.setList();
    const total = Number(result.data?.total);
    if (Number.isFinite(total)) state.pageCount = total;
  }

  return {
    cart,
    init,
    async goSearch() {
      state.page = 1;
      await init();
    },
    async onReachBottom() {
      if (state.page * PAGE_SIZE >= state.pageCount) return;
      const offset = state.page * PAGE_SIZE;
      state.page += 1;
      await init(offset);
    },
    async gourlc() {
      let text: string | null = null;
      try {
        text = await ctx.platform.scanner.scan();
      } catch {
        return;
      }
      if (text === null) return;
      state.tiaoma = text;
      state.page = 1;
      await init();
    },
    clearStore() {
      clearStoredLines(ctx.store);
    },
  };
}

/**
 * What the three item screens' models share: the cart, opening (the swipe-back gesture off, the
 * screen's arguments `args` copied into the state as they came, missing ones empty, then the first
 * load), paging, the search and the search box's clear control (an empty search lists everything
 * again). The pickers add the scan icon (`gourlc`) and each screen its own back key.
 */
export function itemScreenModel<S extends ItemListState & Record<K, string>, K extends string>(
  state: S,
  ctx: ScreenContext,
  items: ItemList,
  args: readonly K[],
) {
  return {
    cart: items.cart,
    onLoad(query: Record<string, string>) {
      ctx.setSwipeBack(false);
      for (const key of args) (state as Record<K, string>)[key] = query[key] ?? '';
      void items.init();
    },
    onReachBottom: () => items.onReachBottom(),
    goSearch: () => items.goSearch(),
    clearSearch() {
      state.tiaoma = '';
      return items.goSearch();
    },
  };
}
