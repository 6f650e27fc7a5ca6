import { buildQuery } from '../../app/registry.ts';
import { defineScreen } from '../../app/screen.ts';
import { createItemList, createItemListState, itemScreenModel } from '../../components/shopCar/itemList.ts';

/** The member item picker: fills a cart from the catalogue and hands it to a member checkout. */
export default defineScreen({
  state: () => ({
    ...createItemListState(),
    id: '',
    // The checkout's amounts when the picker was opened; the hand-over carries the cart's own totals.
    xianjing: '',
    jifeng: '',
    cishu: '',
  }),
  setup(state, ctx) {
    const items = createItemList(state, ctx, 'shopCar', () => ({ idx: state.id, cishu: state.cishu }));
    return {
      ...itemScreenModel(state, ctx, items, ['id', 'xianjing', 'jifeng', 'cishu']),
      gourlc: () => items.gourlc(),
      /** Back opens a fresh member checkout over the picker; the one it came from stays below. */
      onBack() {
        items.clearStore();
        void ctx.router.push(`/pages/index/editvip${buildQuery({ id: state.id })}`);
        return true;
      },
    };
  },
});
