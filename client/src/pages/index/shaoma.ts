import { readRegCode } from '@tallimo/contract/identity';
import { defineScreen } from '../../app/screen.ts';

export const SHAOMA_NOTE =
  '（请耐心等待系统加载二维码）会员扫描此二维码可自行注册本店会员，关注我们公众号（公众号：tallimo）长按图片可下载此二维码(可打印粘贴店内供客户自行注册)';

/** The registration code of the logged-in shop, as a page of its own to print and hang up. */
export default defineScreen({
  state: () => ({ code: '' }),
  setup(state, ctx) {
    return {
      async onLoad() {
        const result = await ctx.api.call(readRegCode);
        if (result.kind === 'ok') state.code = result.data;
      },
      preview() {
        if (state.code) ctx.platform.imagePreview.preview([state.code], 0);
      },
    };
  },
});
