import { type BookingResult, bookForMember } from '@tallimo/contract/bookings';
import { readMember as readMemberCall } from '@tallimo/contract/members';
import { BookingIntent } from '../../api/bookingKey.ts';
import { getLevels, getPrinterSwitch, getProfile, levelChoices } from '../../api/loaders.ts';
import type { CallResult } from '../../api/types.ts';
import { buildQuery } from '../../app/registry.ts';
import { defineScreen, type Query } from '../../app/screen.ts';
import { countsForReceipt, requestReceipt } from '../../components/booking/receipt.ts';
import { dayOf, dayStart, openingColumns } from '../../components/dayField/dayField.ts';
import { createImagePicker, createPickerState } from '../../components/imagePicker/imagePicker.ts';

export const MEMBER_TAB = '/pages/manage_member/manage_member';
export const NEGATIVE_BALANCE = '提示：会员余额已小于0';
export { NO_LEVELS } from '../../api/loaders.ts';
export const CALL_TITLE = '授权提示';
export const CALL_TEXT = '系统将获取您拨打电话的权限用于跟用户拨打电话';
/** How long after a reading of the member the negative-balance warning shows. */
export const WARNING_DELAY_MS = 1500;
/** What may be typed into the items text by hand; a text handed over by the cart may be longer. */
export const ITEMS_MAX = 255;
/** The three add/subtract switches, by the `sid` each one sends with `changea`. */
export const SWITCH_FIELDS = { 1: 'a', 2: 'b', 3: 'c' } as const;

/** The member as the server sends it; the details form edits it in place. */
export type MemberRecord = Record<string, any>;

const DECIMAL = /^(-?)(\d*)(?:\.(\d*))?$/;

/** A decimal text as a scaled integer (digits × 10^-scale); null for anything else. */
function scaled(text: string): { value: bigint; scale: number } | null {
  const t = text.trim();
  const m = DECIMAL.exec(t);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const frac = m[3] ?? '';
  const value = BigInt(`${m[2] || '0'}${frac}`);
  return { value: m[1] === '-' ? -value : value, scale: frac.length };
}

/** A scaled integer as the shortest decimal text ("77.44", "88", "-0.5"). */
function decimalText(value: bigint, scale: number): string {
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString().padStart(scale + 1, '0');
  const text =
    scale > 0
      ? `${digits.slice(0, -scale)}.${digits.slice(-scale)}`.replace(/0+$/, '').replace(/\.$/, '')
      : digits;
  return negative && text !== '0' ? `-${text}` : text;
}

/** amount × rate ÷ 100, exactly, as a decimal text; an empty amount counts as 0. Null when either is no number. */
export function discounted(amount: string, rate: string): string | null {
  const a = amount.trim() === '' ? { value: 0n, scale: 0 } : scaled(amount);
  const r = scaled(rate);
  if (!a || !r) return null;
  return decimalText(a.value * r.value, a.scale + r.scale + 2);
}

/** amount × rate ÷ 100 rounded to a whole number, halves away from zero; null when either is no number. */
export function discountedWhole(amount: string, rate: string): string | null {
  const exact = discounted(amount, rate);
  if (exact === null) return null;
  const s = scaled(exact)!;
  const unit = 10n ** BigInt(s.scale);
  const negative = s.value < 0n;
  const abs = negative ? -s.value : s.value;
  let whole = abs / unit;
  if ((abs % unit) * 2n >= unit) whole += 1n;
  return decimalText(negative ? -whole : whole, 0);
}

/** An amount field holds the number only: its switch gives the sign, so a typed "-" is dropped. */
export function unsignedAmount(text: string): string {
  return text.replace(/-/g, '');
}

/** The amount sent for a field: a subtraction is the number with a leading "-"; an empty field stays empty. */
export function signedAmount(text: string, add: boolean): string {
  const number = unsignedAmount(text);
  return !add && number !== '' ? `-${number}` : number;
}

/** The length of a text as the items field counts it (a Chinese character or an emoji is one). */
const charCount = (text: string) => [...text].length;

/** The discount's remark, after the items text with a "," when there is one. */
export function withDiscountRemark(items: string, rate: string): string {
  const remark = `已按折扣率${rate}%打折`;
  return items === '' ? remark : `${items},${remark}`;
}

export default defineScreen({
  state: () => ({
    user_id: '',
    list: {} as MemberRecord,
    user_name: '',
    vip: { xianjing: '', jifeng: '', cishu: '', xiangmu: '', a: false, b: true, c: false },
    pz: '',
    /** The voucher picture picker (at most one picture). */
    fileList6: createPickerState(),
    dyjkz: 0,
    value13: 1,
    actions: [] as string[],
    /** The shop has no levels: the one entry of the level sheet is a hint, not a choice. */
    noLevels: false,
    /** The length the items field allows: 255 for typing, more for a text handed over whole. */
    itemsMax: ITEMS_MAX,
    zhedie: false,
    /** Birthday picker, expiry picker and level sheet open. */
    show: false,
    showw: false,
    showlevel: false,
    birthday1: 0,
    kguoqi1: 0,
    /** The calculator popup is open. */
    calculator: false,
    /** A booking is on its way: "点击确认" does nothing until its reply. */
    booking: false,
  }),
  setup(state, ctx) {
    state.birthday1 = ctx.clock.now();
    state.kguoqi1 = ctx.clock.now();

    const picker = createImagePicker(ctx, state.fileList6, {
      onUploaded: (url) => {
        state.pz = url;
      },
    });

    // A request that gets no reply changes nothing.

    async function readOperator() {
      const result = await getProfile(ctx.api);
      if (result.kind === 'ok') state.user_name = result.data.user_name;
    }

    async function readMember() {
      const result = await ctx.api.call(readMemberCall, { member_id: state.user_id });
      if (result.kind === 'no-reply') return;
      state.list = result.kind === 'ok' ? (result.data as MemberRecord) : {};
      ctx.clock.setTimeout(() => {
        if (!ctx.closed && Number(state.list.xianjin) < 0) ctx.ui.toast(NEGATIVE_BALANCE);
      }, WARNING_DELAY_MS);
    }

    async function readLevels() {
      const result = await getLevels(ctx.api);
      if (result.kind === 'no-reply') return;
      const levels = result.kind === 'ok' ? result.data : [];
      state.noLevels = levels.length === 0;
      state.actions = levelChoices(levels);
    }

    async function readPrinterSwitch() {
      const result = await getPrinterSwitch(ctx.api);
      if (result.kind === 'ok') state.dyjkz = result.data;
    }

    /** After a successful booking, with the amounts as they were booked and the time its outcome showed. */
    function printStep(amounts: string[], outcomeAt: number) {
      if (state.value13 !== 1) return;
      if (!amounts.some(countsForReceipt)) return;
      requestReceipt(ctx, { kg: 1, xiaofei: 0, member_id: state.user_id }, outcomeAt);
    }

    /** The items text takes what was handed over whole; typing stays within 255. */
    function setItems(text: string) {
      state.vip.xiangmu = text;
      state.itemsMax = Math.max(ITEMS_MAX, charCount(text));
    }

    const intent = new BookingIntent();

    /** Where a date picker opens: the field's day when it holds one, otherwise today. */
    const openingAt = (value: unknown) => dayStart(openingColumns(String(value ?? ''), ctx.clock.now()));

    function withId(path: string) {
      return ctx.router.push(`${path}${buildQuery({ id: state.user_id })}`);
    }

    return {
      picker,

      onLoad(query: Query) {
        state.user_id = query.id ?? '';
        if (query.data) setItems(query.data);
        if (query.xianjing) state.vip.xianjing = query.xianjing;
        if (query.jifeng) state.vip.jifeng = query.jifeng;
        if (query.cishu) state.vip.cishu = query.cishu;
        ctx.setSwipeBack(false);
        void readOperator();
        void readMember();
      },

      onShow() {
        void readLevels();
        void readPrinterSwitch();
      },

      /** The back key and the title bar's arrow lead to the member tab. */
      onBack() {
        void ctx.router.switch_tab(MEMBER_TAB);
        return true;
      },

      openAvatar: () => withId('/pages/manage_member/touxiang'),
      openRecords: () => withId('/pages/chazhang/geren'),
      openMemberCode: () => withId('/pages/ewm/hyewm'),

      /** "打电话": asks first, then starts the dialer with the member's phone. */
      async call() {
        const confirmed = await ctx.ui.modal({ title: CALL_TITLE, content: CALL_TEXT });
        if (confirmed) ctx.platform.dialer.call(String(state.list.shouji ?? ''));
      },

      toggleDetails() {
        state.zhedie = !state.zhedie;
      },

      openLevels() {
        state.showlevel = true;
      },
      closeLevels() {
        state.showlevel = false;
      },
      chooseLevel(index: number) {
        const name = state.actions[index];
        if (name !== undefined && !state.noLevels) state.list.rank = name;
        state.showlevel = false;
      },

      /** The date pickers open at the member's date when it has one, otherwise at today. */
      openBirthday() {
        state.birthday1 = openingAt(state.list.birthday);
        state.show = true;
      },
      openExpiry() {
        state.kguoqi1 = openingAt(state.list.kguoqi);
        state.showw = true;
      },
      /** Confirming a picker: the picked day goes into the member; the picker starts there next time. */
      confirmDay(which: 'birthday' | 'kguoqi', ms: number) {
        if (which === 'birthday') {
          state.birthday1 = ms;
          state.list.birthday = dayOf(ms);
          state.show = false;
        } else {
          state.kguoqi1 = ms;
          state.list.kguoqi = dayOf(ms);
          state.showw = false;
        }
      },
      closeDay(which: 'birthday' | 'kguoqi') {
        if (which === 'birthday') state.show = false;
        else state.showw = false;
      },

      /**
       * Typing in the items text: a text handed over whole may be shortened, and what is typed
       * never makes it longer again than it was nor longer than 255 characters.
       */
      typeItems(text: string) {
        state.vip.xiangmu = text;
        state.itemsMax = Math.max(ITEMS_MAX, Math.min(state.itemsMax, [...text].length));
      },

      openCalculator() {
        state.calculator = true;
      },
      closeCalculator() {
        state.calculator = false;
      },

      /** `changea` of a switch: its new state goes back into the booking. */
      onSwitch(event: { sid: number; value: boolean }) {
        const field = SWITCH_FIELDS[event.sid as keyof typeof SWITCH_FIELDS];
        if (field) state.vip[field] = event.value;
      },

      setPrint(value: number) {
        state.value13 = value;
      },

      /** The "+" of the items text: the item picker with the amounts as they stand. */
      openItems() {
        const { xianjing, jifeng, cishu } = state.vip;
        return ctx.router.push(
          `/pages/index/xiangmu${buildQuery({ id: state.user_id, xianjing, jifeng, cishu })}`,
        );
      },

      /** "计算折扣率": the member's rate applied to the cash and points amounts as they stand. */
      applyDiscount() {
        const rate = String(state.list.zhekou ?? '').trim();
        const cash = discounted(state.vip.xianjing, rate);
        const points = discountedWhole(state.vip.jifeng, rate);
        if (cash === null || points === null) {
          ctx.ui.toast('折扣率或金额不是数字');
          return;
        }
        state.vip.xianjing = cash;
        state.vip.jifeng = points;
        setItems(withDiscountRemark(state.vip.xiangmu, rate));
      },

      /** "点击确认": one booking per press; a press while one is on its way does nothing. */
      async book() {
        if (state.booking) return;
        const { vip, list } = state;
        const amounts = [
          signedAmount(vip.xianjing, vip.a),
          signedAmount(vip.jifeng, vip.b),
          signedAmount(vip.cishu, vip.c),
        ];
        const body = {
          member_id: state.user_id,
          names: list.names,
          xianjin: amounts[0],
          jifen: amounts[1],
          cishu: amounts[2],
          content: vip.xiangmu,
          shouji: list.shouji,
          sex: list.sex,
          qq: list.qq,
          weixin: list.weixin,
          email: list.email,
          zhekou: list.zhekou,
          rank: list.rank,
          birthday: list.birthday,
          kguoqi: list.kguoqi,
          pz: state.pz,
        };
        state.booking = true;
        let result: CallResult<BookingResult>;
        try {
          result = await ctx.api.call(bookForMember, body, intent.headersFor(body));
        } finally {
          state.booking = false;
        }
        if (result.kind === 'no-reply') return;
        if (result.kind === 'refused') {
          ctx.ui.toast(result.message);
          return;
        }
        intent.booked();
        ctx.ui.toast('修改成功');
        printStep(amounts, ctx.clock.now());
        setItems('');
        vip.xianjing = '';
        vip.jifeng = '';
        vip.cishu = '';
        picker.clear();
        state.pz = '';
        vip.a = false;
        vip.b = true;
        vip.c = false;
        void readMember();
      },
    };
  },
});
