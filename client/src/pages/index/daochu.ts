import { EXPORTS_PATH } from '@tallimo/contract/identity';
import { defineScreen } from '../../app/screen.ts';

/**
 * The member data export: the server makes the file, the system browser receives it. The token
 * goes as the query key `token` since the browser cannot send the app's header; without one the
 * address ends in `token=` and the browser shows the server's refusal.
 */
export default defineScreen({
  state: () => ({}),
  setup(_state, ctx) {
    return {
      exportMembers() {
        const token = ctx.store.get<string>('token') ?? '';
        ctx.platform.browser.open(`${ctx.api.address(EXPORTS_PATH)}?token=${token}`);
      },
    };
  },
});
