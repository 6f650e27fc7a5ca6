import { defineScreen } from '../../app/screen.ts';

/** The address of a QR picture of the QR-image service that encodes the text, appended as it is. */
export function qrPicture(qrServiceBase: string, text: string): string {
  return `${qrServiceBase}api.php?w=6&text=${text}`;
}

export const SAVE_HINT = '点击图片后长按保存';
export const MEMBER_CODE_NOTE =
  '此二维码为会员二维码，用户出示此二维码可以使用本软件扫一扫功能扫描即可进入会员操作页省去手动输入号码的步骤（用户也可以在Tallimo平台公众号中的积分查询页面下载此二维码）';

/** A member's QR code: it holds the member's id and nothing else; the server is not asked. */
export default defineScreen({
  state: () => ({ id: '' }),
  setup(state, ctx) {
    const picture = () => (state.id === '' ? '' : qrPicture(ctx.settings.qrServiceBase, state.id));
    return {
      picture,
      onLoad(query: Record<string, string>) {
        state.id = query.id ?? '';
      },
      preview() {
        const url = picture();
        if (url) ctx.platform.imagePreview.preview([url], 0);
      },
    };
  },
});
