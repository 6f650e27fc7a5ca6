/*
 * Loads the merchant profile, lets the user set its four SMS switches and sends a fixed selection
 * of its fields back. Choices change only the loaded copy in `userInfo`; nothing reaches the
 * server before `submit`, which reads that same copy.
 */
import { type MerchantProfile, updateProfile } from '@tallimo/contract/accounts';
import { getProfile } from '../../api/loaders.ts';
import { defineScreen } from '../../app/screen.ts';

/** The fields the switch screen sends back, in the order it sends them. */
export const SENT_FIELDS = ['names', 'user_cell', 'kg', 'regkg', 'bdkg', 'zzzc', 'user_email'] as const;

/** The four automatic SMS, in the order the screen shows them. */
export const SWITCHES = [
  { field: 'kg', label: '消费短信开关' },
  { field: 'bdkg', label: '生日短信开关' },
  { field: 'regkg', label: '添加会员短信' },
  { field: 'zzzc', label: '扫码注册短信' },
] as const;

export default defineScreen({
  state: () => ({
    /** The profile as loaded; empty until then. */
    userInfo: {} as Partial<MerchantProfile>,
  }),
  setup(state, ctx) {
    async function load() {
      const result = await getProfile(ctx.api);
      // On any other result the previous profile stays, so the screen keeps what it had.
      if (result.kind === 'ok') state.userInfo = result.data;
    }
    return {
      onLoad: load,

      choose(field: (typeof SWITCHES)[number]['field'], value: 0 | 1) {
        state.userInfo[field] = value;
      },

      async submit() {
        const body: Record<string, string | number> = {};
        for (const field of SENT_FIELDS) {
          const value = state.userInfo[field];
          // Fields that are undefined are left out, but 0 is sent: with only `kg` set to 0, the
          // body is { kg: 0 }.
          if (value !== undefined) body[field] = value;
        }
        const result = await ctx.api.call(updateProfile, body);
        if (result.kind === 'no-reply') return;
        if (result.kind === 'refused') return ctx.ui.toast(result.message);
        ctx.ui.toast('修改成功');
        // Replaces the local copy with the server's profile, only after a successful save; a
        // refused or unanswered one keeps the choices made.
        await load();
      },

      buySms: () => ctx.router.switch_tab('/pages/user/memberCenter'),
      openGreetings: () => ctx.router.push('/pages/index/shengri'),
    };
  },
});
