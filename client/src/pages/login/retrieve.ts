import { resetPassword } from '@tallimo/contract/registration';
import { defineScreen } from '../../app/screen.ts';
import { LOGIN_PATH } from '../../app/session.ts';

/** The wait between the reset and the login screen. */
export const RELAUNCH_AFTER_MS = 500;

export default defineScreen({
  state: () => ({
    /** The phone number the code went to. */
    history: '',
    account: '',
    code: '',
    password: '',
    password1: '',
  }),
  setup(state, ctx) {
    return {
      onLoad(query: Record<string, string>) {
        state.history = query.phone ?? '';
        state.account = query.account ?? '';
      },

      async submit() {
        if (state.code === '') return ctx.ui.toast('手机验证码不能为空');
        if (state.password === '') return ctx.ui.toast('新密码不能为空');
        if (state.password !== state.password1) return ctx.ui.toast('两次密码输入不同');
        const result = await ctx.api.call(resetPassword, {
          user_name: state.account,
          user_cell: state.history,
          code: state.code,
          user_pws: state.password,
          check_pws: state.password1,
        });
        if (result.kind === 'no-reply') return;
        if (result.kind === 'ok') {
          ctx.ui.toast('修改成功');
          ctx.clock.setTimeout(() => void ctx.router.relaunch(LOGIN_PATH), RELAUNCH_AFTER_MS);
          return;
        }
        ctx.ui.toast(result.message);
      },

      openRegister: () => ctx.router.push('/pages/login/reg'),
    };
  },
});
