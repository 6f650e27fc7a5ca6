import { defineScreen } from '../../app/screen.ts';

/** The device's personalised-recommendation switch; nothing else in the app reads it. */
export const VALUE16 = 'value16';

export default defineScreen({
  state: () => ({ value16: false }),
  setup(state, ctx) {
    return {
      onLoad() {
        state.value16 = ctx.store.get(VALUE16) === true;
      },

      /** Stored at once; no dialog, no request. */
      setValue16(on: boolean) {
        state.value16 = on;
        ctx.store.set(VALUE16, on);
      },
    };
  },
});
