import { readPointsRatio, setPointsRatio } from '@tallimo/contract/levels';
import { defineScreen } from '../../app/screen.ts';

/** A ratio is a whole number of points per unit of cash; anything else is refused, never altered. */
export const RATIO_NOT_WHOLE = '积分比例须为0或正整数';

export const RATIO_NOTE =
  '积分比例说明：当会员消费扣款的时候在消费项目中选择消费项目后会按积分比例填入积分选框中，比如设置10，则消费1元获得10积分，如设置为0则消费不送积分';

/** The points ratio: read on opening, saved by "更 改". */
export default defineScreen({
  state: () => ({ bl: '' }),
  setup(state, ctx) {
    return {
      async onLoad() {
        const result = await ctx.api.call(readPointsRatio);
        const bl = result.kind === 'ok' ? result.data?.bl : undefined;
        if (bl !== undefined && bl !== null) state.bl = String(bl);
      },

      async save(): Promise<void> {
        if (state.bl === '') {
          ctx.ui.toast('消费金额不能为空');
          return;
        }
        if (!/^\d+$/.test(state.bl.trim())) {
          ctx.ui.toast(RATIO_NOT_WHOLE);
          return;
        }
        const result = await ctx.api.call(setPointsRatio, { bl: state.bl });
        if (result.kind === 'no-reply') return;
        // A refusal shows its own text, never the server's message.
        ctx.ui.toast(result.kind === 'ok' ? '设置成功' : '设置失败');
      },
    };
  },
});
