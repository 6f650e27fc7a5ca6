import { defineScreen } from '../../app/screen.ts';
import { HOME_PATH } from '../../app/session.ts';
import { createItemList, createItemListState, itemScreenModel } from '../../components/shopCar/itemList.ts';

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
      ...itemScreenModel(state, ctx, items, ['id', 'xianjing', 'jifeng', 'cishu']),
      onBack() {
        items.clearStore();
        void ctx.router.switch_tab(HOME_PATH);
        return true;
      },
    };
  },
});
