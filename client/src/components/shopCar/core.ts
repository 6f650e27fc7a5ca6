/**
 * The item cart: one plain TypeScript model behind the four carts of the app.
 *
 *   shopCar           member item picker: ticks, counts, total, points proposal, hand-over to a member checkout
 *   shopCarNoCard     no-card item picker: the same without points, hand-over to no-card bookkeeping
 *   shopCarCatalogue  catalogue upkeep: add and delete items, no total, no hand-over
 *   shopCarLevel      the member level list: names only, add and delete levels (see shopCarLevel.ts)
 *
 * The variants differ only by their entry in `VARIANTS`; every rule lives once, in `Cart`.
 *
 * The host screen owns the lines. It creates the cart in its model with its screen context, a
 * state object that lives inside the screen's state (so that the frame makes it observable) and
 * three host hooks:
 *   - `lines()`   the host's array of lines; the cart changes `check` and `count` in place;
 *   - `refresh(lines)`  the `refresh` event: after a tick, an untick, a count change and select-all;
 *   - `reload()`  the `list` event: after an item was added or deleted on the server.
 * The host calls `setList()` whenever it has put a new or longer array in place, so that the total
 * is recomputed.
 *
 * Money is summed exactly in hundredths (unit prices are rounded to the cent, halves away from
 * zero), so 0.1 + 0.2 is 0.3; it is shown and handed over with at most two decimals, and the
 * proposed points are the total times the ratio, rounded to the hundredth.
 */
import { addItem as addItemCall, deleteItems } from '@tallimo/contract/items';
import { addLevel as addLevelCall, deleteLevels, readPointsRatio } from '@tallimo/contract/levels';
import type { CallResult, PickedImage } from '../../api/types.ts';
import { buildQuery } from '../../app/registry.ts';
import type { ScreenContext } from '../../app/screen.ts';
import {
  createImagePicker,
  createPickerState,
  type ImagePicker,
  type PickerState,
} from '../imagePicker/imagePicker.ts';

/** The LocalStore key of the ticked lines (JSON text of an array of lines). */
export const STORE_KEY = 'storage_key';
/** The picture an item gets when the first item of a visit is added without one. */
export const DEFAULT_PICTURE = '/static/wc.png';

/** A catalogue item (or a member level) with the two fields the host adds when it loads its list. */
export interface CartLine {
  /** As received: 5 and "5" are the same line. */
  id: number | string;
  neirong: string;
  danwei?: string;
  /** The unit price as received, used as a decimal number; empty counts as 0. */
  price?: string | number;
  tiaoma?: string;
  zp?: string;
  check: boolean;
  count: number;
  [field: string]: unknown;
}

export type VariantName = 'shopCar' | 'shopCarNoCard' | 'shopCarCatalogue' | 'shopCarLevel';

export interface VariantConfig {
  /** Item lines (picture, price, barcode, count) or level lines (the name only). */
  kind: 'item' | 'level';
  /** The button that opens the add popup. */
  addLabel: string;
  /** Loads the points ratio when created and shows the ratio line. */
  pointsRatio: boolean;
  /** Shows the total and "结算" in the bottom bar. */
  checkout: boolean;
  /** Where "结算" hands the ticked lines over to. */
  handOver: 'member' | 'noCard' | null;
  /** Keeps the ticked lines in the LocalStore. */
  keepsTicks: boolean;
  /** Text of the deletion confirmation. */
  confirmDelete: string;
  /** Toast when "删除" is pressed with nothing ticked. */
  nothingTicked: string;
}

const ITEM: Omit<VariantConfig, 'addLabel' | 'pointsRatio' | 'checkout' | 'handOver' | 'confirmDelete'> = {
  kind: 'item',
  keepsTicks: true,
  nothingTicked: '请选择一个项目',
};

export const VARIANTS: Record<VariantName, VariantConfig> = {
  shopCar: {
    ...ITEM,
    addLabel: '添加项目',
    pointsRatio: true,
    checkout: true,
    handOver: 'member',
    confirmDelete: '确定删除,不再看看吗',
  },
  shopCarNoCard: {
    ...ITEM,
    addLabel: '添加项目',
    pointsRatio: false,
    checkout: true,
    handOver: 'noCard',
    confirmDelete: '确定删除,不再看看吗',
  },
  shopCarCatalogue: {
    ...ITEM,
    addLabel: '添加消费项目',
    pointsRatio: false,
    checkout: false,
    handOver: null,
    confirmDelete: '确定删除吗？',
  },
  shopCarLevel: {
    kind: 'level',
    addLabel: '添加会员级别',
    pointsRatio: false,
    checkout: false,
    handOver: null,
    keepsTicks: false,
    confirmDelete: '确定删除,不再看看吗',
    nothingTicked: '请选择一个级别',
  },
};

export const TEXTS = {
  hint: '新增项目单价，免手动计算，以前版本可删除项目后重新添加',
  ratioLine: (bl: unknown) =>
    `当前店铺现金比积分为【1；${bl === undefined || bl === null ? '' : String(bl)}】,可在首页积分比例中设置`,
  nameMissing: '项目名称不能为空',
  unitMissing: '项目单位不能为空',
  priceMissing: '项目单价不能为空',
  added: '添加成功',
  deleted: '删除成功',
  nothingToPay: '您还没有选中要结算的商品',
} as const;

/** The cart's own state; put it into the host screen's state so that it is observable. */
export interface CartState {
  /** Total of the ticked lines in yuan: always `cents` ÷ 100, so at most two decimals. */
  money: number;
  /** The same total in hundredths, summed exactly. */
  cents: number;
  num: number;
  flag: boolean;
  show: boolean;
  content: string;
  danwei: string;
  price: string;
  tiaoma: string;
  zp: string;
  /** The add form's picture control (at most one picture). */
  picker: PickerState;
  /** The error marks of the add form: only ever set, never cleared, while the host screen lives. */
  marks: { name: boolean; unit: boolean; price: boolean };
  /** The shop's points ratio as received; empty until it has loaded. */
  bl: string | number;
}

export function createCartState(): CartState {
  return {
    money: 0,
    cents: 0,
    num: 0,
    flag: false,
    show: false,
    content: '',
    danwei: '',
    price: '',
    tiaoma: '',
    zp: DEFAULT_PICTURE,
    picker: createPickerState(),
    marks: { name: false, unit: false, price: false },
    bl: '',
  };
}

/** The properties the host hands the cart: the member id, the times amount and the no-card remark. */
export interface CartProps {
  idx?: string;
  cishu?: string;
  wx?: string;
}

export interface CartHost<L extends CartLine = CartLine> {
  lines(): L[];
  refresh(lines: L[]): void;
  reload(): void;
  props?(): CartProps;
}

export type CartContext = Pick<ScreenContext, 'api' | 'router' | 'store' | 'ui' | 'platform' | 'clock'> &
  Partial<Pick<ScreenContext, 'log'>>;

/** Ids compare loosely: the number 5 and the text "5" are one id. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/** A decimal text as an exact scaled integer (value × 10^-scale); null when it is no number. */
function scaledDecimal(text: string): { value: bigint; scale: number } | null {
  const m = DECIMAL.exec(text.trim());
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const frac = m[3] ?? '';
  const value = BigInt(`${m[2] || '0'}${frac}`);
  return { value: m[1] === '-' ? -value : value, scale: frac.length };
}

/** value × 10^-scale in hundredths, halves away from zero. */
function toHundredths({ value, scale }: { value: bigint; scale: number }): number {
  if (scale <= 2) return Number(value * 10n ** BigInt(2 - scale));
  const unit = 10n ** BigInt(scale - 2);
  const abs = value < 0n ? -value : value;
  let cents = abs / unit;
  if ((abs % unit) * 2n >= unit) cents += 1n;
  return Number(value < 0n ? -cents : cents);
}

/** A number or a decimal text as an exact scaled integer; numbers are read in their shortest decimal form. */
function decimalOf(raw: unknown): { value: bigint; scale: number } | null {
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) return null;
    const text = String(raw);
    return /e/i.test(text) ? scaledDecimal(raw.toFixed(2)) : scaledDecimal(text);
  }
  return scaledDecimal(String(raw));
}

/** A unit price in hundredths; empty or unreadable counts as 0. */
export function priceCents(line: Pick<CartLine, 'price'>): number {
  const d = decimalOf(line.price);
  return d ? toHundredths(d) : 0;
}

/** The total of the ticked lines in hundredths, exactly. */
export function totalCents(lines: readonly CartLine[]): number {
  let cents = 0;
  for (const line of lines) if (line.check) cents += priceCents(line) * line.count;
  return cents;
}

/** Hundredths as the shortest decimal text with at most two decimals: 30 → "0.3", 6000 → "60". */
export function centsText(cents: number): string {
  return String(cents / 100);
}

/** A number in its shortest decimal form: 30 → "30", "12.50" → "12.5"; a text that is no number stays as it is. */
export function shortest(value: unknown): string {
  if (typeof value === 'number') return String(value);
  const text = value === undefined || value === null ? '' : String(value);
  if (text.trim() === '') return text;
  const n = Number(text);
  return Number.isFinite(n) ? String(n) : text;
}

/** One line as a checkout receives it: 洗头 * 2次（单价：30）. */
export function lineText(line: CartLine): string {
  return `${line.neirong} * ${shortest(line.count)}${line.danwei ?? ''}（单价：${shortest(line.price ?? '')}）`;
}

/** The ticked lines as one text, in list order, joined with ",". */
export function itemsText(lines: readonly CartLine[]): string {
  return lines
    .filter((l) => l.check)
    .map(lineText)
    .join(',');
}

/** The points proposed for a cash total in hundredths: total × ratio in hundredths (halves away from zero); 0 while the ratio is unknown. */
export function pointsCents(cents: number, bl: string | number): number {
  const ratio = decimalOf(bl);
  if (!ratio) return 0;
  return toHundredths({ value: BigInt(cents) * ratio.value, scale: ratio.scale + 2 });
}

/** The points proposed for a cash total (yuan, at most two decimals): total × ratio, 0 while the ratio is unknown. */
export function pointsFor(money: number, bl: string | number): number {
  return pointsCents(Math.round(money * 100), bl) / 100;
}

/** The ticked lines kept in the store; a missing key, empty text or anything unreadable is none. */
export function readStoredLines(store: ScreenContext['store']): CartLine[] {
  const raw = store.get<unknown>(STORE_KEY);
  let value: unknown = raw;
  if (typeof raw === 'string') {
    if (raw === '') return [];
    try {
      value = JSON.parse(raw);
    } catch {
      return [];
    }
  }
  return Array.isArray(value)
    ? value.filter((l): l is CartLine => l !== null && typeof l === 'object' && 'id' in l)
    : [];
}

/** Empties the store of ticked lines (hand-over and the item screens' back key). */
export function clearStoredLines(store: ScreenContext['store']): void {
  try {
    store.set(STORE_KEY, '[]');
  } catch {
    // a failed write is ignored
  }
}

/** The hand-over target with its query arguments, in the order the checkout screens read them. */
export function handOverTarget(
  config: VariantConfig,
  lines: readonly CartLine[],
  cents: number,
  bl: string | number,
  props: CartProps,
): string | null {
  const data = itemsText(lines);
  if (config.handOver === 'member') {
    return `/pages/index/editvip${buildQuery({
      id: props.idx ?? '',
      data,
      xianjing: centsText(cents),
      jifeng: centsText(pointsCents(cents, bl)),
      cishu: props.cishu ?? '',
    })}`;
  }
  if (config.handOver === 'noCard') {
    return `/pages/index/wuka${buildQuery({ data, xianjing: centsText(cents), wx: props.wx ?? '' })}`;
  }
  return null;
}

export class Cart<L extends CartLine = CartLine> {
  readonly config: VariantConfig;
  /** The add form's picture control; `zp` takes the address of an uploaded picture. */
  readonly picker: ImagePicker;

  constructor(
    readonly variant: VariantName,
    private readonly ctx: CartContext,
    /** The cart's state, as the host put it into its own (observable) state. */
    readonly state: CartState,
    private readonly host: CartHost<L>,
  ) {
    this.config = VARIANTS[variant];
    this.picker = createImagePicker(ctx, state.picker, {
      onUploaded: (url) => {
        this.state.zp = url;
      },
    });
    if (this.config.pointsRatio) this.loadRatio();
    this.setList();
  }

  /** The host's lines. */
  lines(): L[] {
    return this.host.lines();
  }

  private find(id: unknown): L | undefined {
    return this.lines().find((l) => sameId(l.id, id));
  }

  private loadRatio(): void {
    void this.ctx.api.call(readPointsRatio).then((result) => {
      const bl = result.kind === 'ok' ? result.data?.bl : undefined;
      if (bl !== undefined && bl !== null) this.state.bl = bl;
    });
  }

  /** The host handed in a new array (or appended to it): the total is computed afresh. */
  setList(): void {
    this.setCents(totalCents(this.lines()));
  }

  private setCents(cents: number): void {
    this.state.cents = cents;
    this.state.money = cents / 100;
  }

  private writeStore(): void {
    if (!this.config.keepsTicks) return;
    try {
      this.ctx.store.set(STORE_KEY, JSON.stringify(this.lines().filter((l) => l.check)));
    } catch {
      // a failed write is ignored
    }
  }

  private refresh(): void {
    this.host.refresh(this.lines());
  }

  /** The tick circle of a row. */
  inp(id: unknown): void {
    const line = this.find(id);
    if (!line) return;
    const s = this.state;
    line.check = !line.check;
    if (!line.check) {
      s.flag = false;
      s.num -= 1;
      this.setCents(s.cents - priceCents(line) * line.count);
    } else {
      s.num += 1;
      this.setCents(s.cents + priceCents(line) * line.count);
      if (s.num === this.lines().length) s.flag = true;
    }
    this.refresh();
    this.writeStore();
  }

  /** "全选": ticks every line or unticks every line. The store is not written. */
  all(): void {
    const s = this.state;
    s.flag = !s.flag;
    const lines = this.lines();
    for (const line of lines) line.check = s.flag;
    if (s.flag) {
      s.num = lines.length;
      this.setCents(totalCents(lines));
    } else {
      s.num = 0;
      this.setCents(0);
    }
    this.refresh();
  }

  addCount(id: unknown): void {
    const line = this.find(id);
    if (!line) return;
    line.count += 1;
    this.refresh();
    this.writeStore();
    this.setList();
  }

  /** Minus: not below 1; at 1 nothing changes and no `refresh` is sent. */
  signCount(id: unknown): void {
    const line = this.find(id);
    if (!line) return;
    if (line.count > 1) {
      line.count -= 1;
      this.refresh();
    }
    this.writeStore();
    this.setList();
  }

  /** The row picture, full screen. */
  goimga(url: string): void {
    this.ctx.platform.imagePreview.preview([url]);
  }

  openAdd(): void {
    this.state.show = true;
  }

  /** The popup's close control: what was typed stays. */
  closeAdd(): void {
    this.state.show = false;
  }

  /** The popup's scan icon: the scanned text goes into the barcode field. */
  async gourlc(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.ctx.platform.scanner.scan();
    } catch {
      return;
    }
    if (text !== null) this.state.tiaoma = text;
  }

  /** The picture control: picks a picture and uploads it. */
  pickPicture(): Promise<void> {
    return this.picker.pick();
  }

  /** A picked picture: shown at once as "上传中"; `zp` takes its address once the upload is through. */
  afterRead(image: PickedImage): Promise<void> {
    return this.picker.upload(image);
  }

  /** Removes the picked entry; `zp` keeps the uploaded address. */
  deletePic(index = 0): void {
    this.picker.remove(index);
  }

  /** "确定" in the add popup. */
  async goAdd(): Promise<void> {
    return this.config.kind === 'level' ? this.addLevel() : this.addItem();
  }

  private async addItem(): Promise<void> {
    const s = this.state;
    if (s.content === '') {
      s.marks.name = true;
      return;
    }
    if (s.danwei === '') {
      this.ctx.ui.toast(TEXTS.unitMissing);
      s.marks.unit = true;
      return;
    }
    if (s.price === '') {
      this.ctx.ui.toast(TEXTS.priceMissing);
      s.marks.price = true;
      return;
    }
    const body = { neirong: s.content, danwei: s.danwei, price: s.price, tiaoma: s.tiaoma, zp: s.zp };
    const result = await this.send(this.ctx.api.call(addItemCall, body));
    if (result.kind === 'no-reply') return;
    if (result.kind === 'ok') {
      this.ctx.ui.toast(TEXTS.added);
      s.show = false;
      this.host.reload();
      s.content = '';
      s.danwei = '';
      s.price = '';
      s.tiaoma = '';
      this.picker.clear();
      // Not back to the default picture: a further item of this visit without a picture is sent with none.
      s.zp = '';
    } else {
      this.ctx.ui.toast(result.message);
    }
  }

  private async addLevel(): Promise<void> {
    const s = this.state;
    const result = await this.send(this.ctx.api.call(addLevelCall, { neirong: s.content }));
    if (result.kind === 'no-reply') return;
    if (result.kind === 'ok') {
      this.ctx.ui.toast(TEXTS.added);
      s.show = false;
      this.host.reload();
      s.content = '';
    } else {
      this.ctx.ui.toast(result.message);
    }
  }

  /** "删除": deletes the ticked lines on the server after a confirmation. The store is left as it is. */
  async goDelete(): Promise<void> {
    const ids = this.lines()
      .filter((l) => l.check)
      .map((l) => l.id);
    if (ids.length === 0) {
      this.ctx.ui.toast(this.config.nothingTicked);
      return;
    }
    const confirmed = await this.ctx.ui.modal({
      title: '',
      content: this.config.confirmDelete,
      confirmText: '确定',
    });
    if (!confirmed) return;
    const result = await this.send(
      this.config.kind === 'level'
        ? this.ctx.api.call(deleteLevels, { id: ids })
        : this.ctx.api.call(deleteItems, { id: ids }),
    );
    if (result.kind === 'no-reply') return;
    if (result.kind === 'ok') {
      this.ctx.ui.toast(TEXTS.deleted);
      this.host.reload();
    } else {
      this.ctx.ui.toast(result.message);
    }
  }

  /** "结算": hands the ticked lines, the total and (member checkout) the points over to a booking screen. */
  async goPay(): Promise<void> {
    const ticked = this.lines().filter((l) => l.check);
    if (ticked.length === 0) {
      this.ctx.ui.toast(TEXTS.nothingToPay);
      return;
    }
    const target = handOverTarget(
      this.config,
      ticked,
      this.state.cents,
      this.state.bl,
      this.host.props?.() ?? {},
    );
    if (!target) return;
    clearStoredLines(this.ctx.store);
    await this.ctx.router.push(target);
  }

  /** A change whose missing reply is silent (nothing shown, nothing changed), only logged. */
  private async send<T>(call: Promise<CallResult<T>>): Promise<CallResult<T>> {
    const result = await call;
    if (result.kind === 'no-reply') this.ctx.log?.('cart request failed', result.reason);
    return result;
  }
}

/** Creates the cart of a variant over the host's lines. */
export function createCart<L extends CartLine>(
  variant: VariantName,
  ctx: CartContext,
  state: CartState,
  host: CartHost<L>,
): Cart<L> {
  return new Cart(variant, ctx, state, host);
}
