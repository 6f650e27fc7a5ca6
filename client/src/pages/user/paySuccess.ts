import { defineScreen } from '../../app/screen.ts';
import { HOME_PATH } from '../../app/session.ts';

export default defineScreen({
  state: () => ({}),
  setup(_state, ctx) {
    return { home: () => ctx.router.relaunch(HOME_PATH) };
  },
});
