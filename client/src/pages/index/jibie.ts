import type { Reply } from '../../api/types.ts';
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
      let reply: Reply;
      try {
        reply = await ctx.api.api_get('/api/member/jibie-list');
      } catch {
        return;
      }
      // The code is not examined; rows come unticked, and replace the shown list.
      if (Array.isArray(reply.data)) state.list = toLevelLines(reply.data);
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
