import { readTotals } from '@tallimo/contract/accounts';
import { defineScreen } from '../../app/screen.ts';
import { guardToken } from '../../app/session.ts';

export const TOTALS_NOTE = '可查询您名下所有会员现金、积分、次数的总余额';

/** A total as the reply gives it (no formatting); anything but a text or a number shows as nothing. */
const shown = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** What all members hold on their cards now: cash, points and prepaid times, read at every showing. */
export default defineScreen({
  state: () => ({ xianjinxc: '', jifenxc: '', cishuxc: '' }),
  setup(state, ctx) {
    return {
      async onShow() {
        if (!guardToken(ctx)) return;
        const result = await ctx.api.call(readTotals);
        if (result.kind !== 'ok' || !Array.isArray(result.data)) return;
        state.xianjinxc = shown(result.data[0]);
        state.jifenxc = shown(result.data[1]);
        state.cishuxc = shown(result.data[2]);
      },
    };
  },
});
