import { readWechatConfig, saveWechatConfig, type WechatNoticeConfig } from '@tallimo/contract/messaging';
import { getProfile } from '../../api/loaders.ts';
import { defineScreen } from '../../app/screen.ts';
import { contactCustomerService } from '../login/reg.ts';

/** The fields the save sends, in its order. */
export const SENT_FIELDS = ['shoujikg', 'xianjin', 'jifen', 'cishu', 'kg', 'shouji', 'duanxin'] as const;

/** The radio rows under the separator, in the order shown, with their two choices. */
export const CHOICES = [
  { field: 'shoujikg', label: '是否显示手机号', on: '显示', off: '不显示' },
  { field: 'xianjin', label: '是否显示现金', on: '显示', off: '不显示' },
  { field: 'jifen', label: '是否显示积分', on: '显示', off: '不显示' },
  { field: 'cishu', label: '是否显示次数', on: '显示', off: '不显示' },
] as const;

export default defineScreen({
  state: () => ({
    /** The configuration being edited; empty until loaded. */
    userInfo: {} as Partial<WechatNoticeConfig>,
    /** The balance button's text. */
    wwwxxx: '',
  }),
  setup(state, ctx) {
    async function load() {
      const result = await ctx.api.call(readWechatConfig);
      if (result.kind === 'ok') state.userInfo = { ...result.data };
    }
    return {
      onLoad: load,

      /** Every time the screen shows: the balance, new after a purchase. */
      async onShow() {
        const result = await getProfile(ctx.api);
        if (result.kind === 'ok') state.wwwxxx = `可推送：${result.data.wxyue}次`;
      },

      async submit() {
        if (!state.userInfo.shouji) return ctx.ui.toast('显示手机号不能为空');
        const body: Record<string, string | number> = {};
        for (const field of SENT_FIELDS) {
          const value = state.userInfo[field];
          if (value !== undefined) body[field] = value;
        }
        const result = await ctx.api.call(saveWechatConfig, body);
        if (result.kind === 'no-reply') return;
        if (result.kind === 'refused') return ctx.ui.toast(result.message);
        ctx.ui.toast('提交成功');
        await load();
      },

      buyNotices: () => ctx.router.push('/pages/user/weixinzi'),
      contactService: () => contactCustomerService(ctx),
    };
  },
});
