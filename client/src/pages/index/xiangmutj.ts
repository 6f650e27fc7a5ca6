import { defineScreen } from '../../app/screen.ts';
import { HOME_PATH } from '../../app/session.ts';
import { createItemList, createItemListState } from '../../components/shopCar/itemList.ts';

/** The catalogue of consumption items: list, search, add and delete through the catalogue cart. */
export default defineScreen({
  state: () => ({
    ...createItemListState(),
    // The arguments of the screen, handed to the cart as they are.
    id: '',
    xianjing: '',
    jifeng: '',
    cishu: '',
  }),
  setup(state, ctx) {
    const items = createItemList(state, ctx, 'shopCarCatalogue', () => ({
      idx: state.id,
      cishu: state.cishu,
    }));
    return {
      cart: items.cart,
      onLoad(query: Record<string, string>) {
        ctx.setSwipeBack(false);
        state.id = query.id ?? '';
        state.xianjing = query.xianjing ?? '';
        state.jifeng = query.jifeng ?? '';
        state.cishu = query.cishu ?? '';
        void items.init();
      },
      onReachBottom: () => items.onReachBottom(),
      goSearch: () => items.goSearch(),
      /** The search box's clear control: an empty search lists everything again. */
      clearSearch() {
        state.tiaoma = '';
        return items.goSearch();
      },
      onBack() {
        items.clearStore();
        void ctx.router.switch_tab(HOME_PATH);
        return true;
      },
    };
  },
});
