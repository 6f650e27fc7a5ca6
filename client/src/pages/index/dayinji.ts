/*
 * Loads the printer configuration into an editable copy, checks and saves it, and shows the
 * printer's state and the remaining print count. The configuration is read in `onLoad` and again
 * after a successful save; `onShow` refreshes just the state and the count, so unsaved edits
 * survive a return to the screen. `submit` runs the edited copy through `REQUIRED`, then builds
 * the request from `SENT_FIELDS`, so a new field must be listed there to be sent.
 */
import {
  clearPrintQueue,
  type PrinterConfig,
  readPrinterConfig,
  readPrinterState,
  savePrinterConfig,
} from '@tallimo/contract/printer';
import { getProfile } from '../../api/loaders.ts';
import { defineScreen } from '../../app/screen.ts';
import { contactCustomerService } from '../login/reg.ts';

/** The state button's text by the number the server reports; numbers without a text change nothing. */
export const STATE_TEXTS: Record<number, string> = {
  0: '打印机状态:离线',
  1: '打印机状态:在线',
  2: '打印机状态:缺纸',
  4: '打印机状态:配置错误',
  5: '打印机状态:未买设备',
};

/** The fields the save sends, in its order. */
export const SENT_FIELDS = [
  'yetou',
  'yeweisjxx',
  'yeweisjdh',
  'yeweisjdz',
  'huodong',
  'shebeihao',
  'mishi',
  'fenshu',
  'wukakg',
  'xingming',
  'kahao',
  'shouji',
  'jibie',
  'xianjin',
  'jifen',
  'cishu',
  'xiangmu',
  'xianjins',
  'jifens',
  'cishus',
  'huodongkg',
  'yeweisjxxkg',
  'yeweisjdhkg',
  'yeweisjdzkg',
  'kg',
] as const;

/** The required texts, checked in this order before saving. */
export const REQUIRED: readonly (readonly [keyof PrinterConfig, string])[] = [
  ['shebeihao', '打印机设备号不能为空'],
  ['yeweisjxx', '尾部商家信息不能为空'],
  ['yeweisjdh', '尾部商家电话不能为空'],
  ['yeweisjdz', '尾部商家地址不能为空'],
  ['huodong', '底部活动信息不能为空'],
  ['yetou', '小票顶部名称不能为空'],
  ['mishi', '打印机密匙不能为空'],
  ['fenshu', '打印份数不能为空'],
];

/** The text rows of the form, in the order shown. */
export const TEXT_ROWS = [
  { field: 'fenshu', label: '打印份数:', placeholder: '每次打印份数1-9张以内', type: 'digit', maxlength: 1 },
  { field: 'mishi', label: '打印机密匙:', placeholder: '购买打印机后获取', type: 'password' },
  { field: 'shebeihao', label: '打印机终端号:', placeholder: '购买打印机后获取', type: 'text' },
  { field: 'yetou', label: '小票顶部名称:', placeholder: '小票顶部店名1-6字', type: 'text' },
  { field: 'yeweisjxx', label: '尾部商家名称:', placeholder: '尾部商家名称', type: 'text' },
  { field: 'yeweisjdh', label: '尾部商家电话:', placeholder: '尾部商家电话', type: 'digit' },
  { field: 'yeweisjdz', label: '尾部商家地址:', placeholder: '尾部商家地址', type: 'text' },
  { field: 'huodong', label: '尾部活动信息:', placeholder: '尾部活动信息', type: 'text' },
] as const;

/** The radio rows under the separator, in the order shown. */
export const CHOICES = [
  { field: 'wukakg', label: '无卡消费开关', on: '开', off: '关' },
  { field: 'xingming', label: '是否显示用户姓名', on: '显示', off: '不显示' },
  { field: 'kahao', label: '是否显示用户卡号', on: '显示', off: '不显示' },
  { field: 'shouji', label: '是否显示用户手机', on: '显示', off: '不显示' },
  { field: 'jibie', label: '是否显示用户级别', on: '显示', off: '不显示' },
  { field: 'xianjin', label: '是否显示现金扣费', on: '显示', off: '不显示' },
  { field: 'jifen', label: '是否显示积分扣费', on: '显示', off: '不显示' },
  { field: 'cishu', label: '是否显示次数扣费', on: '显示', off: '不显示' },
  { field: 'xiangmu', label: '是否显示消费项目', on: '显示', off: '不显示' },
  { field: 'xianjins', label: '是否显示现金余额', on: '显示', off: '不显示' },
  { field: 'jifens', label: '是否显示积分余额', on: '显示', off: '不显示' },
  { field: 'cishus', label: '是否显示次数余额', on: '显示', off: '不显示' },
  { field: 'huodongkg', label: '是否显示活动信息', on: '显示', off: '不显示' },
  { field: 'yeweisjxxkg', label: '是否显示商家信息', on: '显示', off: '不显示' },
  { field: 'yeweisjdhkg', label: '是否显示商家电话', on: '显示', off: '不显示' },
  { field: 'yeweisjdzkg', label: '是否显示商家地址', on: '显示', off: '不显示' },
] as const;

export const SETUP_STEPS =
  '1、先购买打印机设备；2、装好打印纸后双击设备上的设置键；3、手机连接Wi-Fi，扫描设备上的二维码，输入Wi-Fi名称和密码完成配网（4G款无需配网）；4、配网成功后长按设置键，打印机会打印出设备号和密匙，填写到下方资料中；5、下方所有资料都必须填写，打印的内容可以自由选择是否显示；6、有疑问请联系客服。';

export default defineScreen({
  state: () => ({
    /** The configuration being edited; empty until loaded. */
    userInfo: {} as Partial<PrinterConfig>,
    /** The state button's text. */
    zzzttt: '',
    /** The print-count button's text. */
    dyj: '',
    /** 0 while the setup instructions are open. */
    xpshuoming: 1,
  }),
  setup(state, ctx) {
    async function load() {
      const result = await ctx.api.call(readPrinterConfig);
      // The form gets a shallow copy, so editing its fields leaves the reply object as it came.
      // Without an ok reply the form keeps what it held.
      if (result.kind === 'ok') state.userInfo = { ...result.data };
    }
    // A failed call, a value that is no number and a number without a text all give undefined, so
    // callers need one check. For example 4 gives the text for a wrong configuration, while 3 has
    // no entry in `STATE_TEXTS` and gives undefined.
    async function readState(): Promise<string | undefined> {
      const result = await ctx.api.call(readPrinterState);
      if (result.kind !== 'ok') return undefined;
      return typeof result.data === 'number' ? STATE_TEXTS[result.data] : undefined;
    }
    async function refreshState() {
      const text = await readState();
      if (text !== undefined) state.zzzttt = text;
    }
    return {
      onLoad: load,

      async onShow() {
        // Started before anything is awaited, so the profile and the printer state load side by
        // side and neither waits for the other.
        const profile = getProfile(ctx.api).then((result) => {
          if (result.kind === 'ok') state.dyj = `打印次数余额：${result.data.dyjyue}次`;
        });
        await Promise.all([refreshState(), profile]);
      },

      showSetup() {
        state.xpshuoming = 0;
      },
      closeSetup() {
        state.xpshuoming = 1;
      },
      showSample: () => ctx.platform.imagePreview.preview([ctx.settings.sampleReceiptUrl]),

      async clearQueue() {
        const result = await ctx.api.call(clearPrintQueue);
        // Without a reply it is unknown whether the queue was emptied, so neither the count nor
        // the failure message is shown.
        if (result.kind === 'no-reply') return;
        if (result.kind === 'ok') ctx.ui.toast(`清空${result.data.retData.row}条待打印小票`);
        else ctx.ui.toast('清空失败');
      },

      buyPrints: () => ctx.router.push('/pages/user/dayinjizf'),
      buyDevice: () => contactCustomerService(ctx),
      contactService: () => contactCustomerService(ctx),
      refreshState,

      async submit() {
        for (const [field, toast] of REQUIRED) {
          const value = state.userInfo[field];
          // The number 0 counts as missing, like an empty text. While the configuration has not
          // loaded, `userInfo` is `{}`, so the check stops at `shebeihao`, the first entry, and
          // nothing is sent.
          if (value === undefined || value === '' || value === 0) return ctx.ui.toast(toast);
        }
        const body: Record<string, string | number> = {};
        // Fields outside the list stay behind even when the loaded configuration contains them.
        // Only undefined is skipped: a switch holding 0 is still sent, since 0 is a value here and
        // not a gap.
        for (const field of SENT_FIELDS) {
          const value = state.userInfo[field];
          if (value !== undefined) body[field] = value;
        }
        // Not awaited yet: waiting here would hold the state request back until the save was
        // answered.
        const saved = ctx.api.call(savePrinterConfig, body);
        // The state is asked for at once; whichever reply comes later shows last.
        const stateShown = readState().then((text) => {
          if (text !== undefined) ctx.ui.toast(text);
        });
        const result = await saved;
        if (result.kind === 'refused') ctx.ui.toast(result.message);
        else if (result.kind === 'ok') {
          ctx.ui.toast('提交成功');
          // Reading the configuration again replaces the edited copy with what the server now
          // holds. This happens after an ok save alone, so a refused one leaves the typed values
          // in place for correction.
          await load();
        }
        // Also reached after a refusal or a missing reply, so `submit` does not finish before the
        // state reply has been handled.
        await stateShown;
      },
    };
  },
});
