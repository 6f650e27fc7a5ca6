import { defineScreen } from '../../app/screen.ts';

/** The user agreement in a full-screen web view. */
export default defineScreen({
  state: () => ({ url: '', loading: true }),
  setup(state, ctx) {
    return {
      onLoad() {
        state.url = ctx.settings.agreementUrl;
      },
      loaded() {
        state.loading = false;
      },
    };
  },
});
