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
        const reply = await ctx.api.api_post('/api/member/mine_info');
        if (reply.code !== 200 || !reply.data) return;
        const p = reply.data;
        state.user_name = String(p.user_name ?? '');
        state.qianming = String(p.qianming ?? '');
        state.nums = p.nums ?? '';
        state.names = String(p.names ?? '');
        state.user_cell = String(p.user_cell ?? '');
        state.user_email = String(p.user_email ?? '');
        state.kg = p.kg ?? '';
        state.regkg = p.regkg ?? '';
        state.bdkg = p.bdkg ?? '';
        state.zzzc = p.zzzc ?? '';
      },

      async submit() {
        if (state.names === '') return ctx.ui.toast('商户名称不能为空');
        if (state.user_cell === '') return ctx.ui.toast('手机号码不能为空');
        if (state.user_email === '') return ctx.ui.toast('邮箱地址不能为空');
        const reply = await ctx.api.api_post('/api/member/update_info', {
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
        ctx.ui.toast(reply.code === 200 ? '修改成功' : String(reply.message ?? ''));
      },
    };
  },
});
