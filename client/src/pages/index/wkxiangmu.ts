import { defineScreen } from '../../app/screen.ts';
import { createItemList, createItemListState, itemScreenModel } from '../../components/shopCar/itemList.ts';

/** The no-card item picker: fills a cart from the catalogue and hands it to no-card bookkeeping. */
export default defineScreen({
  state: () => ({
    ...createItemListState(),
    // The booking screen's amount when the picker was opened; not used.
    xianjing: '',
    wx: '',
  }),
  setup(state, ctx) {
    const items = createItemList(state, ctx, 'shopCarNoCard', () => ({ wx: state.wx }));
    return {
      ...itemScreenModel(state, ctx, items, ['xianjing', 'wx']),
      gourlc: () => items.gourlc(),
      /** Back opens a fresh, empty no-card booking screen over the picker. */
      onBack() {
        items.clearStore();
        void ctx.router.push('/pages/index/wuka');
        return true;
      },
    };
  },
});
