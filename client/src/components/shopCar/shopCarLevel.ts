/**
 * `shopCarLevel`: the member level list editor of the level screen (pages/index/jibie), the level
 * variant of the one item cart (core.ts). Rows show only the level's name; it ticks rows, selects
 * all or none, adds a level (no check of the name on the phone) and deletes the ticked levels.
 * No prices, counts, totals, hand-over or LocalStore.
 *
 * Use, in the screen model:
 *
 *   import { createLevelCart, createCartState, type LevelLine } from '../../components/shopCar/shopCarLevel.ts';
 *
 *   export default defineScreen({
 *     state: () => ({ list: [] as LevelLine[], cart: createCartState() }),
 *     setup(state, ctx) {
 *       async function load() {
 *         const result = await getLevels(ctx.api);   // from api/loaders.ts
 *         if (result.kind === 'ok') state.list = toLevelLines(result.data);
 *       }
 *       const cart = createLevelCart(ctx, state.cart, {
 *         lines: () => state.list,
 *         refresh: (lines) => { state.list = lines; },
 *         reload: () => void load(),        // after a successful add or delete
 *       });
 *       return { cart, onLoad: load };
 *     },
 *   });
 *
 * and in the view:  <ShopCarLevel :cart="model.cart" />  (import ShopCarLevel from
 * '../../components/shopCar/ShopCarLevel.vue'). Pass `state.cart` (the observable copy the frame
 * made), never the object `createCartState()` returned.
 *
 * Actions of the returned cart (the view calls them; a screen test can call them too):
 *   inp(id)      ticks or unticks a row: num ±1; flag off on untick, on when num equals the rows
 *   all()        select all / none: inverts flag; num = rows or 0
 *   openAdd(), closeAdd()   the add dialog (`state.show`); closing keeps `state.content`
 *   goAdd()      posts /api/member/add-jibie { neirong: state.content }; on 200 toast "添加成功",
 *                closes the dialog, calls reload() and empties the field; otherwise toasts `message`
 *   goDelete()   none ticked: toast "请选择一个级别"; else the dialog "确定删除,不再看看吗" ("确定");
 *                posts /api/member/del-jibie { id: [...] }; on 200 toast "删除成功" and reload()
 * State read by the view: `state.flag`, `state.show`, `state.content`; rows: `cart.lines()`.
 * A reload gives rows check false but resets neither `num` nor `flag`.
 */
import {
  type Cart,
  type CartContext,
  type CartHost,
  type CartLine,
  type CartState,
  createCart,
} from './core.ts';

export { type CartState, createCartState } from './core.ts';

/** A member level as the level list gives it, with the two fields the screen adds. */
export interface LevelLine extends CartLine {
  id: number | string;
  neirong: string;
}

/** The level list reply's rows as lines: unticked, count 1. */
export function toLevelLines(rows: unknown[]): LevelLine[] {
  return rows
    .filter((r): r is { id: number | string; neirong: string } => r !== null && typeof r === 'object')
    .map((r) => ({ ...r, check: false, count: 1 }));
}

export type LevelCart = Cart<LevelLine>;

export function createLevelCart(ctx: CartContext, state: CartState, host: CartHost<LevelLine>): LevelCart {
  return createCart('shopCarLevel', ctx, state, host);
}
