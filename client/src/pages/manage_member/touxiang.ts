import { readMember, updateMemberPhoto } from '@tallimo/contract/members';
import { defineScreen } from '../../app/screen.ts';
import { createImagePicker, createPickerState } from '../../components/imagePicker/imagePicker.ts';

export const AVATAR_NOTE =
  '注：点击头像可查看原图，如需修改图片请点击图片右上方叉叉按钮删除底片后再点击拍照上传然后点击修改按钮';

/**
 * A member's avatar: the current one is only shown; a newly uploaded picture replaces it. An
 * avatar can be replaced but never cleared: an empty `photo` is never sent.
 */
export default defineScreen({
  state: () => ({ id: '', photo: '', picker: createPickerState() }),
  setup(state, ctx) {
    const picker = createImagePicker(ctx, state.picker, {
      onUploaded: (url) => {
        state.photo = url;
      },
    });
    return {
      picker,
      async onLoad(query: Record<string, string>) {
        state.id = query.id ?? '';
        const result = await ctx.api.call(readMember, { member_id: state.id });
        if (result.kind === 'ok' && result.data.photo) picker.show(result.data.photo);
      },
      /** "删除": like the picture's delete mark, `photo` keeps its value. */
      removePicture() {
        picker.remove(0);
      },
      async save(): Promise<void> {
        if (state.photo === '') {
          ctx.ui.toast('请选择头像');
          return;
        }
        const result = await ctx.api.call(updateMemberPhoto, { member_id: state.id, photo: state.photo });
        if (result.kind === 'no-reply') return;
        ctx.ui.toast(result.kind === 'ok' ? '修改成功' : result.message);
      },
    };
  },
});
