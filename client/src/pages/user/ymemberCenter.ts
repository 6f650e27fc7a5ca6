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
        const reply = await ctx.api.api_post('/api/member/mine_info');
        if (reply.code !== 200 || !reply.data) return;
        state.user_name = String(reply.data.user_name ?? '');
        state.myleader = String(reply.data.myleader ?? '');
      },
    };
  },
});
