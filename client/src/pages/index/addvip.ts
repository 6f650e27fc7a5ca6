import { addMember } from '@tallimo/contract/members';
import { getLevels, levelChoices } from '../../api/loaders.ts';
import { defineScreen } from '../../app/screen.ts';
import { guardToken } from '../../app/session.ts';
import { dayText, openingColumns } from '../../components/dayField/dayField.ts';
import { createImagePicker, createPickerState } from '../../components/imagePicker/imagePicker.ts';

/** The expiry day a new card gets: far in the future, not today. */
export const DEFAULT_EXPIRY = '2088-08-18';
/** The single choice of the level picker while the shop has no levels. */
export { NO_LEVELS } from '../../api/loaders.ts';

export interface AddForm {
  avter: string;
  name: string;
  kahao: string;
  phone: string;
  xianjing: string;
  jifeng: string;
  cishu: string;
  sex: string;
  qq: string;
  wx: string;
  zidingyi: string;
  zhekou: string;
  jibie: string;
}

export function emptyForm(): AddForm {
  return {
    avter: '',
    name: '',
    kahao: '',
    phone: '',
    xianjing: '',
    jifeng: '',
    cishu: '',
    sex: '男',
    qq: '',
    wx: '',
    zidingyi: '',
    zhekou: '100',
    jibie: '',
  };
}

/** The checks of "添加", in order: the first empty field's message, or null. */
const REQUIRED: [keyof AddForm, string][] = [
  ['name', '会员姓名不能为空'],
  ['kahao', '会员卡号不能为空'],
  ['phone', '会员手机不能为空'],
  ['jibie', '会员级别不能为空'],
  ['zhekou', '会员折扣率不能为空'],
];

export default defineScreen({
  state: () => ({
    userInfo: emptyForm(),
    kguoqi: DEFAULT_EXPIRY,
    birthday1: '',
    actions: [] as string[],
    /** The shop has no levels: the one entry offered is a hint. */
    noLevels: false,
    picker: createPickerState(),
    showLevels: false,
    showExpiry: false,
    showBirthday: false,
    /** Where the two date pickers stand (their columns). */
    expiryAt: [] as string[],
    birthdayAt: [] as string[],
    /** An addition on its way: a further press waits for its reply. */
    sending: false,
  }),
  setup(state, ctx) {
    const picker = createImagePicker(ctx, state.picker, {
      onUploaded: (url) => {
        state.userInfo.avter = url;
      },
    });

    async function loadLevels(): Promise<void> {
      const result = await getLevels(ctx.api);
      if (result.kind === 'no-reply') return;
      const levels = result.kind === 'ok' ? result.data : [];
      state.noLevels = levels.length === 0;
      state.actions = levelChoices(levels);
    }

    function body() {
      const f = state.userInfo;
      return {
        photo: f.avter,
        names: f.name,
        kahao: f.kahao,
        shouji: f.phone,
        xianjin: f.xianjing,
        jifen: f.jifeng,
        cishu: f.cishu,
        qq: f.qq,
        email: f.zidingyi,
        zhekou: f.zhekou,
        weixin: f.wx,
        sex: f.sex,
        rank: f.jibie,
        birthday: state.birthday1,
        kguoqi: state.kguoqi,
      };
    }

    return {
      picker,

      onShow() {
        if (!guardToken(ctx)) return;
        void loadLevels();
      },

      async add(): Promise<void> {
        if (state.sending) return;
        for (const [field, message] of REQUIRED) {
          if (state.userInfo[field] === '') {
            ctx.ui.toast(message);
            return;
          }
        }
        state.sending = true;
        const result = await ctx.api.call(addMember, body()).finally(() => {
          state.sending = false;
        });
        if (result.kind === 'no-reply') return;
        if (result.kind === 'ok') {
          ctx.ui.toast('添加成功');
          state.userInfo = emptyForm();
          state.birthday1 = '';
          state.kguoqi = DEFAULT_EXPIRY;
          picker.clear();
        } else {
          ctx.ui.toast(result.message);
        }
      },

      /** The scan icon: the scanned text replaces the card number; a cancelled scan changes nothing. */
      async scanCard(): Promise<void> {
        let text: string | null = null;
        try {
          text = await ctx.platform.scanner.scan();
        } catch (error) {
          ctx.log('scan failed', error);
        }
        if (text !== null) state.userInfo.kahao = text;
      },

      openLevels(): void {
        state.showLevels = true;
      },
      /** Without levels the one entry is a hint, not a level: it closes the picker and sets nothing. */
      pickLevel(name: string): void {
        if (!state.noLevels) state.userInfo.jibie = name;
        state.showLevels = false;
      },
      closeLevels(): void {
        state.showLevels = false;
      },

      /** The date pickers open at the field's day when it holds one, otherwise at today. */
      openExpiry(): void {
        state.expiryAt = openingColumns(state.kguoqi, ctx.clock.now());
        state.showExpiry = true;
      },
      pickExpiry(parts: readonly (string | number)[]): void {
        state.kguoqi = dayText(parts);
        state.showExpiry = false;
      },
      openBirthday(): void {
        state.birthdayAt = openingColumns(state.birthday1, ctx.clock.now());
        state.showBirthday = true;
      },
      pickBirthday(parts: readonly (string | number)[]): void {
        state.birthday1 = dayText(parts);
        state.showBirthday = false;
      },
      closeDates(): void {
        state.showExpiry = false;
        state.showBirthday = false;
      },
    };
  },
});
