import { sendToAllMembers } from '@tallimo/contract/messaging';
import { defineScreen } from '../../app/screen.ts';
import { contactCustomerService } from '../login/reg.ts';

export const SIGNATURE_MAX = 6;
export const CONTENT_MAX = 187;

const pad = (n: number) => String(n).padStart(2, '0');

/** The send time as the server takes it: the device's local yyyyMMddHHmm (24-hour clock) and a blank. */
export function wireTime(at: Date): string {
  return `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}${pad(at.getHours())}${pad(at.getMinutes())} `;
}

/** The send time as shown: year-month-day hour:minute:second and a blank. */
export function shownTime(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())} `;
}

export default defineScreen({
  state: () => ({
    /** The form: `name` the signature, `birthday` the send time in wire form. */
    userInfo: { name: '', birthday: '' },
    /** The SMS text. */
    intro: '',
    /** The chosen send time as shown. */
    birthday1: '',
    /** Where the date-time picker starts (ms). */
    birthday: 0,
    showBirthday: false,
  }),
  setup(state, ctx) {
    state.birthday = ctx.clock.now();
    return {
      openPicker() {
        state.showBirthday = true;
      },
      closePicker() {
        state.showBirthday = false;
      },
      /** The picker's confirmed moment, in both forms. */
      confirmTime(at: Date) {
        state.userInfo.birthday = wireTime(at);
        state.birthday1 = shownTime(at);
        state.showBirthday = false;
      },

      async submit() {
        if (state.userInfo.name === '') return ctx.ui.toast('签名不能为空');
        if (state.intro === '') return ctx.ui.toast('短信内容不能为空');
        ctx.ui.showLoading('加载中');
        const result = await ctx.api.call(sendToAllMembers, {
          neirong1: state.userInfo.name,
          neirong: state.intro,
          sendtime: state.userInfo.birthday,
        });
        if (result.kind === 'no-reply') return;
        if (result.kind === 'refused') return ctx.ui.toast(result.message);
        ctx.ui.hideLoading();
        ctx.ui.toast('提交成功');
        state.userInfo.name = '';
        state.intro = '';
        // The time in wire form stays chosen for the next send; only the shown one is emptied.
        state.birthday1 = '';
      },

      reset() {
        state.userInfo.name = '';
        state.intro = '';
        state.userInfo.birthday = '';
      },

      contactService: () => contactCustomerService(ctx),
    };
  },
});
