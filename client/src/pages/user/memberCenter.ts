import { getNotice, getProfile } from '../../api/loaders.ts';
import { buildQuery } from '../../app/registry.ts';
import { defineScreen } from '../../app/screen.ts';
import { guardToken, logout } from '../../app/session.ts';

export interface SmsPackage {
  name: string;
  /** Yuan. */
  price: number;
  line: string;
  tag?: string;
}

/** The SMS packages on sale; the index is what the payment screen receives. */
export const SMS_PACKAGES: readonly SmsPackage[] = Object.freeze([
  { name: '套餐一', price: 10, line: '100条短信' },
  { name: '套餐二', price: 45, line: '500条短信' },
  { name: '套餐三', price: 80, line: '1000条短信', tag: '限时特价' },
]);

export const CLOSING_TITLE = '账号注销';
export const CLOSING_TEXT = '点击确认注销三个工作日内系统将删除全部信息请谨慎操作';

export default defineScreen({
  state: () => ({
    current: 0,
    isyuangong: 0,
    /** The notice's `vivo` as last loaded: 0 shows the personalised-recommendation button. */
    ioss: 1,
    myleader: '0',
    user_name: '',
    names: '',
    qianming: '',
    nums: '' as string | number,
    dyjyue: '' as string | number,
    wxyue: '' as string | number,
  }),
  setup(state, ctx) {
    async function loadNotice() {
      const result = await getNotice(ctx.api);
      if (result.kind === 'ok') state.ioss = result.data.vivo;
    }

    async function loadProfile() {
      const result = await getProfile(ctx.api);
      if (result.kind !== 'ok') return;
      const p = result.data;
      state.user_name = p.user_name;
      state.names = p.names;
      state.qianming = p.qianming;
      state.nums = p.nums;
      state.dyjyue = p.dyjyue;
      state.wxyue = p.wxyue;
      state.isyuangong = p.isyuangong;
      if (state.isyuangong === 1) state.myleader = p.myleader;
    }

    return {
      onShow() {
        void loadNotice();
        if (!guardToken(ctx)) return;
        loadProfile().catch((error) => ctx.log('profile not loaded', error));
      },

      /** Exactly one view: the employee's while `isyuangong` is 1, otherwise the merchant's. */
      isEmployeeView(): boolean {
        return state.isyuangong === 1;
      },

      showRecommendationButton(): boolean {
        return state.ioss === 0;
      },

      selectPackage(index: number) {
        state.current = index;
      },

      buySms: () => ctx.router.push(`/pages/pay/pay${buildQuery({ id: state.current })}`),
      editProfile: () => ctx.router.push('/pages/myinfo/xgmyinfo'),
      openRecommendationSettings: () => ctx.router.push('/pages/index/tuisong'),
      openPrivacy: () => ctx.router.push('/pages/login/agreement'),
      openAgreement: () => ctx.router.push('/pages/login/fw'),

      /**
       * Account closing: the request goes to the operators (its outcome is never known), and the
       * user is logged out at once. The account itself is closed later by the service's staff.
       */
      async closeAccount() {
        const confirmed = await ctx.ui.modal({
          title: CLOSING_TITLE,
          content: CLOSING_TEXT,
          confirmText: '确认注销',
          showCancel: true,
        });
        if (!confirmed) return;
        ctx.api.outside_get(ctx.settings.mailEndpoint, {
          name: `Tallimo注销请求：${state.user_name}`,
          certno: `Tallimo注销请求：商家ID：${state.user_name}`,
        });
        await logout(ctx);
      },
    };
  },
});
