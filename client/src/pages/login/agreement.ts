import { defineScreen } from '../../app/screen.ts';

/** The privacy policy in a full-screen web view; the `id` argument is not read. */
export default defineScreen({
  state: () => ({ url: '', loading: true }),
  setup(state, ctx) {
    return {
      onLoad() {
        state.url = ctx.settings.privacyUrl;
      },
      loaded() {
        state.loading = false;
      },
    };
  },
});
