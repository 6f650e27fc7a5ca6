import { sendFeedback } from '@tallimo/contract/help';
import { defineScreen } from '../../../app/screen.ts';
import { INBOX_PATH } from '../../../components/helpList/helpList.ts';

export const PLACEHOLDER =
  '提交1小时后可在站内信中查看(员工账号暂不支持查看回信),修改短信签名请输入4-6字提交后系统审核后会为您修改';

export default defineScreen({
  state: () => ({ feedbackContent: '', jieliu: false }),
  setup(state, ctx) {
    return {
      async submit(): Promise<void> {
        ctx.ui.showLoading('加载中');
        if (state.feedbackContent === '') {
          ctx.ui.hideLoading();
          ctx.ui.toast('反馈不能为空');
          return;
        }
        // Set from here on: a refused text cannot be sent again until the screen is opened again.
        state.jieliu = true;
        const result = await ctx.api.call(sendFeedback, { content: state.feedbackContent });
        ctx.ui.hideLoading();
        if (result.kind === 'no-reply') {
          // Nothing came back: the text stays and may be sent again.
          ctx.log('feedback not sent', result.reason);
          state.jieliu = false;
          return;
        }
        if (result.kind === 'ok') {
          ctx.ui.toast('提交成功');
          state.feedbackContent = '';
          state.jieliu = false;
          return;
        }
        ctx.ui.toast(result.message);
      },
      inbox: () => ctx.router.push(INBOX_PATH),
    };
  },
});
