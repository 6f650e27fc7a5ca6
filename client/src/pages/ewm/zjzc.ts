import { readRegCode } from '@tallimo/contract/identity';
import { defineScreen } from '../../app/screen.ts';

export const REG_CODE_HEADING = '会员扫此二维码可自行注册本店会员';
export { SAVE_HINT } from './hyewm.ts';

/** The shop's self-registration code: a picture the server makes for the shop. */
export default defineScreen({
  state: () => ({ code: '' }),
  setup(state, ctx) {
    return {
      async onLoad() {
        const result = await ctx.api.call(readRegCode);
        // Whatever came back (or nothing): the toast first; only a good reply brings the picture.
        ctx.ui.showLoading('生成中', 800);
        if (result.kind === 'ok') state.code = result.data;
      },
      preview() {
        if (state.code) ctx.platform.imagePreview.preview([state.code], 0);
      },
    };
  },
});
