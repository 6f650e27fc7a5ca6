import { getProfile } from '../../api/loaders.ts';
import { defineScreen } from '../../app/screen.ts';
import { guardToken } from '../../app/session.ts';

/** The employee centre: who is logged in and under which merchant. */
export default defineScreen({
  state: () => ({
    user_name: '',
    myleader: '',
  }),
  setup(state, ctx) {
    return {
      async onShow() {
        if (!guardToken(ctx)) return;
        const result = await getProfile(ctx.api);
        if (result.kind !== 'ok') return;
        state.user_name = result.data.user_name;
        state.myleader = result.data.myleader;
      },
    };
  },
});
