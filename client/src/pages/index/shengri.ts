/*
 * Edits the shop's birthday greeting: loads the configuration into the form, saves it and reads it
 * back. An empty greeting is stopped before the request, and a custom one is also passed on by a
 * second, separate call after the save succeeded.
 */
import {
  type BirthdayConfig,
  readBirthdayConfig,
  STANDARD_GREETING,
  saveBirthdayConfig,
} from '@tallimo/contract/messaging';
import { defineScreen } from '../../app/screen.ts';

export const GREETING_MAX = 120;

export default defineScreen({
  state: () => ({
    /** The configuration being edited; empty until loaded. */
    userInfo: {} as Partial<BirthdayConfig>,
  }),
  setup(state, ctx) {
    async function load() {
      const result = await ctx.api.call(readBirthdayConfig);
      // A copy, so that editing the form leaves the reply object untouched.
      if (result.kind === 'ok') state.userInfo = { ...result.data };
    }
    return {
      onLoad: load,

      async submit() {
        const text = state.userInfo.hysrtxnr ?? '';
        if (text === '') return ctx.ui.toast('祝福语不能为空');
        const body: { hysrtx?: number; hysrtxnr?: string } = {};
        // Left out while undefined, so a form that never loaded does not send a made-up switch
        // value.
        if (state.userInfo.hysrtx !== undefined) body.hysrtx = state.userInfo.hysrtx;
        body.hysrtxnr = text;
        const result = await ctx.api.call(saveBirthdayConfig, body);
        if (result.kind === 'no-reply') return;
        if (result.kind === 'refused') return ctx.ui.toast(result.message);
        ctx.ui.toast('提交成功');
        // A greeting of the shop's own goes to the operators for review; its reply is not awaited.
        if (Number(state.userInfo.hysrtx) === 1 && text !== STANDARD_GREETING) {
          ctx.api.outside_get(ctx.settings.mailEndpoint, {
            name: 'Tallimo生日祝福语修改申请',
            certno: `短信内容：${text}`,
          });
        }
        // Shows what the server now holds; a failed read leaves the form as it is.
        await load();
      },
    };
  },
});
