import { getLevels } from '../../api/loaders.ts';
import { defineScreen } from '../../app/screen.ts';
import {
  createCartState,
  createLevelCart,
  type LevelLine,
  toLevelLines,
} from '../../components/shopCar/shopCarLevel.ts';

/** The level list, edited through the level cart: tick, select all, add and delete levels. */
export default defineScreen({
  state: () => ({ list: [] as LevelLine[], cart: createCartState() }),
  setup(state, ctx) {
    async function load(): Promise<void> {
      const result = await getLevels(ctx.api);
      // Rows come unticked, and replace the shown list.
      if (result.kind === 'ok') state.list = toLevelLines(result.data);
    }

    const cart = createLevelCart(ctx, state.cart, {
      lines: () => state.list,
      refresh: (lines) => {
        state.list = lines;
      },
      reload: () => void load(),
    });

    return {
      cart,
      onLoad: load,
    };
  },
});
