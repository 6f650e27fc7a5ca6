import { updateProfile } from '@tallimo/contract/accounts';
import { getProfile } from '../../api/loaders.ts';
import { defineScreen } from '../../app/screen.ts';

export default defineScreen({
  state: () => ({
    user_name: '',
    qianming: '',
    nums: '' as string | number,
    names: '',
    user_cell: '',
    user_email: '',
    /** A new password; empty keeps the old one. */
    password: '',
    // The SMS switches are sent back as loaded.
    kg: '' as string | number,
    regkg: '' as string | number,
    bdkg: '' as string | number,
    zzzc: '' as string | number,
  }),
  setup(state, ctx) {
    return {
      /** Loads once per opening. */
      async onLoad() {
        const result = await getProfile(ctx.api);
        if (result.kind !== 'ok') return;
        const p = result.data;
        state.user_name = p.user_name;
        state.qianming = p.qianming;
        state.nums = p.nums;
        state.names = p.names;
        state.user_cell = p.user_cell;
        state.user_email = p.user_email;
        state.kg = p.kg;
        state.regkg = p.regkg;
        state.bdkg = p.bdkg;
        state.zzzc = p.zzzc;
      },

      async submit() {
        if (state.names === '') return ctx.ui.toast('商户名称不能为空');
        if (state.user_cell === '') return ctx.ui.toast('手机号码不能为空');
        if (state.user_email === '') return ctx.ui.toast('邮箱地址不能为空');
        const result = await ctx.api.call(updateProfile, {
          names: state.names,
          user_cell: state.user_cell,
          user_pws: state.password,
          kg: state.kg,
          regkg: state.regkg,
          bdkg: state.bdkg,
          zzzc: state.zzzc,
          user_email: state.user_email,
        });
        // The screen stays open with its values either way; the password field is kept.
        if (result.kind === 'no-reply') return;
        ctx.ui.toast(result.kind === 'ok' ? '修改成功' : result.message);
      },
    };
  },
});
