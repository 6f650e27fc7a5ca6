import { defineScreen } from '../../app/screen.ts';

/** The payment screen's layout with every method and no amount; it loads and does nothing. */
export default defineScreen({
  state: () => ({ money: '', current: 0, check_value: 0, shown: [true, true, true] }),
  setup(state) {
    return {
      choose(index: number) {
        state.current = index;
        state.check_value = index;
      },
      pay() {},
    };
  },
});
