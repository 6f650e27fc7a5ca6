/*
 * Logs in a merchant or an employee, each on a tab with its own fields. Showing the screen refills
 * the fields of the last login from userInfo and the platform's credential store. Logging in
 * checks the selected tab, sends the request, then stores the token and the user before the app is
 * relaunched at home.
 */
import { login } from '@tallimo/contract/accounts';
import { defineScreen } from '../../app/screen.ts';
import { credentialKey, HOME_PATH } from '../../app/session.ts';

/**
 * Kept under 'userInfo' after a login and also used to derive the credential key. For an employee,
 * account holds the merchant's account and ygaccount the employee's own.
 */
export interface UserInfo {
  account: string;
  /** 0 merchant login, 1 employee login. */
  type: number;
  ygaccount?: string;
}

export const ACCOUNT_MAX = 30;
export const PASSWORD_MAX = 32;

export default defineScreen({
  state: () => ({
    phone: '',
    password: '',
    phone1: '',
    ygphone: '',
    password1: '',
    current: 0,
    agreement: false,
  }),
  setup(state, ctx) {
    /** The first failing check's message, or null when the selected tab may log in. */
    function refusal(): string | null {
      // Consent comes first, so without it no message about an empty field appears.
      if (!state.agreement) return '需同意《隐私协议》和《用户协议》';
      if (state.current === 0) {
        if (state.phone === '') return '账号不能为空';
        if (state.password === '') return '密码不能为空';
      } else {
        if (state.phone1 === '') return '商家账号不能为空';
        if (state.ygphone === '') return '员工账号不能为空';
        if (state.password1 === '') return '密码不能为空';
      }
      return null;
    }

    return {
      /** Fills in the last successful login; the tab and the consent stay as they are. */
      async onShow() {
        const info = ctx.store.get<UserInfo>('userInfo');
        // Nothing is filled in before the first login, or when the stored value has no usable
        // account.
        if (!info || typeof info.account !== 'string' || info.account === '') return;
        // The key must be derived from the same info that login stored, or the password is not
        // found; a missing one leaves the field empty.
        const remembered = (await ctx.platform.credentials.get(credentialKey(info))) ?? '';
        if (info.type === 0) {
          state.phone = info.account;
          state.password = remembered;
        } else {
          state.phone1 = info.account;
          state.password1 = remembered;
          state.ygphone = info.ygaccount ?? '';
        }
      },

      selectTab(index: number) {
        state.current = index;
      },

      toggleAgreement() {
        state.agreement = !state.agreement;
      },

      async login() {
        const message = refusal();
        if (message) {
          ctx.ui.toast(message);
          return;
        }
        const merchantTab = state.current === 0;
        // The employee request names the merchant in myleader. Merchant "shop1" with employee
        // "anna" sends user_name "anna" and myleader "shop1".
        const body = merchantTab
          ? { user_name: state.phone, user_pws: state.password }
          : { user_name: state.ygphone, user_pws: state.password1, myleader: state.phone1 };
        const result = await ctx.api.call(login, body);
        // Without a reply nothing is stored, and the typed fields stay for another try.
        if (result.kind === 'no-reply') return;
        if (result.kind === 'refused' && result.code === 501) {
          ctx.ui.toast(result.message);
          return;
        }
        // Any other answer counts as a login; a refusal of another kind carries no token.
        const token =
          result.kind === 'ok' && typeof result.data.access_token === 'string'
            ? result.data.access_token
            : '';
        ctx.store.set('token', token);
        const info: UserInfo = merchantTab
          ? { account: state.phone, type: 0 }
          : { account: state.phone1, ygaccount: state.ygphone, type: 1 };
        ctx.store.set('userInfo', info);
        // The credential store may ask the user first: the login does not wait for it.
        ctx.platform.credentials
          .set(credentialKey(info), merchantTab ? state.password : state.password1)
          .catch((error) => ctx.log('password not remembered', error));
        // Runs after both store writes, so the home page starts with the new token and user in
        // place.
        await ctx.router.relaunch(HOME_PATH);
      },

      openPrivacy: () => ctx.router.push('/pages/login/agreement?id=1'),
      openAgreement: () => ctx.router.push('/pages/login/fw'),
      openForget: () => ctx.router.push('/pages/login/forget'),
      openRegister: () => ctx.router.push('/pages/login/reg'),
    };
  },
});
