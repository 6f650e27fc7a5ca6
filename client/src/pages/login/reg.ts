import { createCaptcha, register } from '@tallimo/contract/registration';
import { defineScreen, type ScreenContext } from '../../app/screen.ts';
import { LOGIN_PATH } from '../../app/session.ts';

export const PHONE_MAX = 11;
export const PASSWORD_MAX = 32;
export const CAPTCHA_MAX = 4;
export const NAME_MAX = 15;
export const EMAIL_MAX = 32;
/** The wait between a successful registration and the login screen. */
export const RELAUNCH_AFTER_MS = 1000;

export const NOT_SUPPORTED = '当前环境不支持微信操作!';

/**
 * The customer-service button: a WeChat customer-service chat with the maker, where the phone's
 * share services offer WeChat; otherwise the native alert.
 */
export async function contactCustomerService(ctx: ScreenContext): Promise<void> {
  let result: { ok: boolean; errMsg: string };
  try {
    result = await ctx.platform.share.openCustomerService({
      corpId: ctx.settings.customerServiceCorpId,
      url: ctx.settings.customerServiceUrl,
    });
  } catch (error) {
    const details = error instanceof Error ? { errMsg: error.message } : error;
    ctx.ui.toastFail(`获取服务失败，不支持该操作。${JSON.stringify(details ?? {})}`);
    return;
  }
  if (!result.ok) await ctx.ui.alert(NOT_SUPPORTED);
}

export default defineScreen({
  state: () => ({
    phone: '',
    password: '',
    password1: '',
    yzm: '',
    invitation: '',
    invitation1: '',
    agreement: false,
    showPassword: false,
    base64Image: '',
    yzmkey: '',
  }),
  setup(state, ctx) {
    /** A new captcha replaces the old one; a failed load leaves the old picture. */
    async function loadCaptcha() {
      const result = await ctx.api.call(createCaptcha);
      if (result.kind !== 'ok') return;
      state.base64Image = result.data.img;
      state.yzmkey = result.data.key;
    }

    /** The first failing check's message, or null when the form may be sent. */
    function refusal(): string | null {
      if (!state.agreement) return '请先阅读《用户隐私协议》并勾选同意';
      if (state.phone === '') return '账号不能为空';
      if (state.password === '') return '密码不能为空';
      if (state.password1 === '') return '确认密码不能为空';
      if (state.invitation === '') return '商户名称不能为空';
      if (state.password.length < 6) return '密码长度不能小于六位';
      if (state.password !== state.password1) return '两次密码输入不相同';
      if (state.yzm === '') return '请输入验证码';
      return null;
    }

    return {
      onShow() {
        void loadCaptcha();
      },

      refreshCaptcha() {
        void loadCaptcha();
      },

      toggleAgreement() {
        state.agreement = !state.agreement;
      },

      /** One eye for both password fields. */
      toggleShowPassword() {
        state.showPassword = !state.showPassword;
      },

      async register() {
        const message = refusal();
        if (message) {
          ctx.ui.toast(message);
          return;
        }
        const result = await ctx.api.call(register, {
          user_name: state.phone,
          user_cell: state.phone,
          user_pws: state.password,
          check_pws: state.password,
          names: state.invitation,
          user_email: state.invitation1,
          yzm: state.yzm,
          yzmkey: state.yzmkey,
        });
        if (result.kind === 'no-reply') return;
        ctx.ui.toast(result.message);
        if (result.kind === 'ok') {
          ctx.clock.setTimeout(() => void ctx.router.relaunch(LOGIN_PATH), RELAUNCH_AFTER_MS);
          return;
        }
        void loadCaptcha();
      },

      openPrivacy: () => ctx.router.push('/pages/login/agreement?id=1'),

      contactService: () => contactCustomerService(ctx),
    };
  },
});
