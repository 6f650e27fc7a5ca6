/*
 * Takes a new note with an optional reminder day and e-mail address and sends it to the server.
 * The date popup writes only tixingdates, and add sends the four form fields together. A
 * successful add empties the form for the next note, while a refusal or a missing reply keeps what
 * was typed.
 */
import { addNote, MAX_NOTE } from '@tallimo/contract/help';
import { defineScreen } from '../../app/screen.ts';
import { dayText, openingColumns } from '../../components/dayField/dayField.ts';

export { MAX_NOTE };
export const TEXT_PLACEHOLDER = '不低于3个字';
export const EMAIL_PLACEHOLDER = '如需要提醒才填邮箱';
export const REMIND_CHOICES = [
  { text: '是', value: 1 },
  { text: '否', value: 0 },
] as const;

export default defineScreen({
  state: () => ({
    jilu: '',
    tixing: 0 as 0 | 1,
    /** The reminder day, `yyyy-mm-dd` or empty. */
    tixingdates: '',
    email: '',
    /** Where the date picker stands, in milliseconds. */
    pickerValue: 0,
    showPicker: false,
  }),
  setup(state, ctx) {
    // Set once the context is available, so the date popup has today to start from before a day is
    // chosen.
    state.pickerValue = ctx.clock.now();
    return {
      /** The picker's columns when it opens: the chosen day, or today. */
      pickerAt: () => openingColumns(state.tixingdates, state.pickerValue),
      openPicker(): void {
        state.showPicker = true;
      },
      pick(parts: readonly string[]): void {
        state.tixingdates = dayText(parts);
        state.showPicker = false;
      },
      closePicker(): void {
        state.showPicker = false;
      },
      /** The text as typed, cut at the longest note. */
      setText(text: string): void {
        // Spreading splits by code point, so an emoji stored as two UTF-16 units counts as one
        // character and is not cut in half at the limit.
        state.jilu = [...text].slice(0, MAX_NOTE).join('');
      },
      async add(): Promise<void> {
        if (state.jilu === '') {
          ctx.ui.toast('记事内容不能为空');
          return;
        }
        const result = await ctx.api.call(addNote, {
          jilu: state.jilu,
          tixing: state.tixing,
          tixingdates: state.tixingdates,
          email: state.email,
        });
        if (result.kind === 'no-reply') {
          ctx.log('note not added', result.reason);
          return;
        }
        if (result.kind === 'refused') {
          ctx.ui.toast(result.message);
          return;
        }
        ctx.ui.toast('添加成功');
        state.jilu = '';
        state.tixing = 0;
        state.tixingdates = '';
        state.email = '';
        // Moves the popup's starting day to the present, as the screen may have stayed open past
        // midnight.
        state.pickerValue = ctx.clock.now();
      },
    };
  },
});
