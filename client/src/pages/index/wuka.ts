import { bookNoCardSale } from '@tallimo/contract/nocard';
import { BookingIntent } from '../../api/bookingKey.ts';
import { getPrinterSwitch } from '../../api/loaders.ts';
import { buildQuery } from '../../app/registry.ts';
import { defineScreen } from '../../app/screen.ts';
import { HOME_PATH } from '../../app/session.ts';
import { countsForReceipt, requestReceipt } from '../../components/booking/receipt.ts';
import { createImagePicker, createPickerState } from '../../components/imagePicker/imagePicker.ts';

/** What may be typed into the items text by hand; a text handed over by the cart may be longer. */
export const ITEMS_MAX = 500;

/** No-card bookkeeping: a sale to a walk-in customer, with an optional receipt. */
export default defineScreen({
  state: () => ({
    userInfo: { qq: '', xianjing: '', wx: '', avter: '' },
    /** The voucher picture control. */
    picker: createPickerState(),
    /** The printer master switch as last read. */
    dyjkz: 0,
    /** The print choice: 1 print, 0 do not print. */
    value13: 1,
    /** The calculator popup is open. */
    calculator: false,
    /** The length the items field allows: 500 for typing, more for a text handed over whole. */
    itemsMax: ITEMS_MAX,
  }),
  setup(state, ctx) {
    async function readPrinterSwitch() {
      // No reply: the print row keeps its visibility.
      const result = await getPrinterSwitch(ctx.api);
      if (result.kind === 'ok') state.dyjkz = result.data;
    }

    const intent = new BookingIntent();

    function setItems(text: string) {
      state.userInfo.qq = text;
      state.itemsMax = Math.max(ITEMS_MAX, [...text].length);
    }

    // Removing the picture keeps the uploaded address until the next successful booking empties it.
    const picker = createImagePicker(ctx, state.picker, {
      onUploaded: (url) => {
        state.userInfo.avter = url;
      },
    });

    return {
      onLoad(query: Record<string, string>) {
        ctx.setSwipeBack(false);
        if (query.data) setItems(query.data);
        if (query.xianjing) state.userInfo.xianjing = query.xianjing;
        if (query.wx) state.userInfo.wx = query.wx;
      },
      onShow() {
        void readPrinterSwitch();
      },

      /** The plus beside "消费项目": the no-card item picker with the amount and the remark. */
      openPicker() {
        return ctx.router.push(
          `/pages/index/wkxiangmu${buildQuery({ xianjing: state.userInfo.xianjing, wx: state.userInfo.wx })}`,
        );
      },

      /**
       * Typing in the items text: a text handed over whole may be shortened, and what is typed
       * never makes it longer again than it was nor longer than 500 characters.
       */
      typeItems(text: string) {
        state.userInfo.qq = text;
        state.itemsMax = Math.max(ITEMS_MAX, Math.min(state.itemsMax, [...text].length));
      },

      openCalculator() {
        state.calculator = true;
      },
      closeCalculator() {
        state.calculator = false;
      },

      setPrint(value: number) {
        state.value13 = value;
      },

      picker,

      /** "记 账". */
      async book() {
        const form = state.userInfo;
        if (form.xianjing === '') {
          ctx.ui.toast('消费金额不能为空');
          return;
        }
        const amount = form.xianjing;
        const body = { pz: form.avter, xianjin: amount, extfield: form.qq, beizhu: form.wx };
        const result = await ctx.api.call(bookNoCardSale, body, intent.headersFor(body));
        if (result.kind === 'no-reply') return; // the form keeps its content
        if (result.kind === 'refused') {
          ctx.ui.toast(result.message);
          return;
        }
        intent.booked();
        ctx.ui.toast('记账成功');
        if (state.value13 === 1 && countsForReceipt(amount))
          requestReceipt(ctx, { kg: 1, xiaofei: 1 }, ctx.clock.now());
        form.avter = '';
        form.xianjing = '';
        setItems('');
        form.wx = '';
        picker.clear();
      },

      onBack() {
        void ctx.router.switch_tab(HOME_PATH);
        return true;
      },
    };
  },
});
