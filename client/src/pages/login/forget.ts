/*
 * Starts a password reset: checks the account and phone number, asks the server to send a code and
 * moves to the next page once it agrees. Both values travel in that page's query. A refusal shows
 * the server's message, and no reply leaves the screen as it is.
 */
import { sendResetCode } from '@tallimo/contract/registration';
import { buildQuery } from '../../app/registry.ts';
import { defineScreen, type ScreenHooks } from '../../app/screen.ts';

export const PHONE_MAX = 11;

export default defineScreen({
  state: () => ({
    account: '',
    phone: '',
  }),
  // Annotated: a model with no hook at all is otherwise a mismatch for the (all-optional) hooks type.
  setup(state, ctx): ScreenHooks & { next(): Promise<void> } {
    return {
      async next() {
        if (state.account === '') return ctx.ui.toast('账号不能为空');
        if (state.phone === '') return ctx.ui.toast('手机号不能为空');
        // Only the length is tested here, not that the characters are digits.
        if (state.phone.length !== 11) return ctx.ui.toast('手机号不正确');
        const result = await ctx.api.call(sendResetCode, {
          user_name: state.account,
          user_cell: state.phone,
        });
        if (result.kind === 'no-reply') return;
        if (result.kind === 'ok') {
          await ctx.router.push(
            `/pages/login/retrieve${buildQuery({ phone: state.phone, account: state.account })}`,
          );
          return;
        }
        ctx.ui.toast(result.message);
      },
    };
  },
});
