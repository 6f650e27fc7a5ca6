/*
 * Keeps a shop's printer settings, binds its device with the print provider and prints receipts
 * against a prepaid balance. Apart from `addPrints`, the service's methods start from `stored`,
 * which opens the sealed key, and those that talk to the printer get their device from `deviceOf`.
 * A print runs through `receiptFor`, `composeReceipt`, the charge and then the provider, with the
 * charge returned if the receipt was not accepted. Exceptions from the provider are logged and
 * answered with a 502, except when reading the state, which then counts as unknown.
 */
import {
  MASKED_KEY,
  PRINTER_SWITCHES,
  type PrinterConfig,
  type PrinterConfigBody,
  type PrintRequest,
  type PrintResult,
} from '@tallimo/contract/printer';
import { nowSeconds } from '../../db/dialect.ts';
import type { Principal } from '../../http/auth.ts';
import { AppError, badRequest, notFound } from '../../http/envelope.ts';
import type { PrinterDevice, PrinterState } from '../../providers/printer/index.ts';
import { charLength, parseId, switchValue } from '../../rules.ts';
import type { ServiceDeps } from '../../services.ts';
import { localTime } from '../../time.ts';
import { composeReceipt, type MemberReceipt, type SaleReceipt } from './receipt.ts';
import { printerRepository, type StoredConfig } from './repository.ts';

export const PRINTER_FAULT = '打印机异常';
export const PRINTING_OFF = '打印功能未开启';
export const NOT_BOUND = '未绑定打印机，请先填写打印机终端号和密匙';
export const NO_PRINTS_LEFT = '打印次数不足，请购买打印次数';
export const NO_CARD_PRINTING_OFF = '无卡消费打印未开启';

/** A shop that never configured its printer: printing off, every line of the receipt shown. */
export const DEFAULT_CONFIG: Readonly<StoredConfig> = Object.freeze({
  kg: 0,
  fenshu: '1',
  mishi: '',
  shebeihao: '',
  yetou: '',
  yeweisjxx: '',
  yeweisjdh: '',
  yeweisjdz: '',
  huodong: '',
  wukakg: 1,
  xingming: 1,
  kahao: 1,
  shouji: 1,
  jibie: 1,
  xianjin: 1,
  jifen: 1,
  cishu: 1,
  xiangmu: 1,
  xianjins: 1,
  jifens: 1,
  cishus: 1,
  huodongkg: 1,
  yeweisjxxkg: 1,
  yeweisjdhkg: 1,
  yeweisjdzkg: 1,
});

/** The state numbers of the printer screen. 3 has no text there: the screen keeps what it showed. */
export const STATE_CODES: Record<PrinterState | 'unbound', number> = {
  offline: 0,
  online: 1,
  no_paper: 2,
  unknown: 3,
  config_error: 4,
  unbound: 5,
};

/**
 * Names a switch to `switchValue` when a setting is saved. The `Record` type makes a switch added
 * to `PRINTER_SWITCHES` without a label a type error.
 */
const SWITCH_LABELS: Record<(typeof PRINTER_SWITCHES)[number], string> = {
  kg: '打印功能总开关',
  wukakg: '无卡消费开关',
  xingming: '是否显示用户姓名',
  kahao: '是否显示用户卡号',
  shouji: '是否显示用户手机',
  jibie: '是否显示用户级别',
  xianjin: '是否显示现金扣费',
  jifen: '是否显示积分扣费',
  cishu: '是否显示次数扣费',
  xiangmu: '是否显示消费项目',
  xianjins: '是否显示现金余额',
  jifens: '是否显示积分余额',
  cishus: '是否显示次数余额',
  huodongkg: '是否显示活动信息',
  yeweisjxxkg: '是否显示商家信息',
  yeweisjdhkg: '是否显示商家电话',
  yeweisjdzkg: '是否显示商家地址',
};

/**
 * Anything but a single digit from 1 to 9 falls back to one copy: '3' gives 3, while '', '0' and
 * '12' give 1. The result is both the number charged and the number sent to the printer.
 */
function copiesOf(fenshu: string): number {
  return /^[1-9]$/.test(fenshu) ? Number(fenshu) : 1;
}

/**
 * Trims before measuring, so surrounding blanks don't count towards `max`, and a text of blanks
 * alone is stored as empty. A text that is too long is refused, not cut.
 */
function limited(value: string, label: string, max: number): string {
  const t = value.trim();
  if (charLength(t) > max) throw badRequest(`${label}最多${max}个字`);
  return t;
}

export function createPrinterService(deps: ServiceDeps) {
  const repo = printerRepository(deps.db);
  const provider = deps.providers.printer;
  const timezone = deps.config.timezone;

  const { secrets } = deps;
  /** The configuration with the printer's key decrypted; a key stored before encryption is encrypted now. */
  async function stored(merchantId: number): Promise<StoredConfig> {
    const row = await repo.config(merchantId);
    // A fresh copy, because the shared defaults are frozen.
    if (!row) return { ...DEFAULT_CONFIG };
    if (row.mishi !== '' && !secrets.isSealed(row.mishi))
      await repo.saveConfig(merchantId, { ...row, mishi: secrets.seal(row.mishi) }, nowSeconds());
    return { ...row, mishi: secrets.open(row.mishi) };
  }

  // A device needs both its number and its key; with either one empty the shop counts as unbound.
  // Expects the opened key, so pass it what `stored` returns, not a raw row.
  function deviceOf(config: StoredConfig): PrinterDevice | null {
    return config.shebeihao !== '' && config.mishi !== ''
      ? { sn: config.shebeihao, key: config.mishi }
      : null;
  }

  // Finds what to print, always within the caller's shop, and brings both kinds of record into the
  // shape `composeReceipt` takes. It throws on an invalid number or a missing record, and `print`
  // calls it before charging, so such a request costs nothing.
  async function receiptFor(
    me: Principal,
    request: PrintRequest,
    config: StoredConfig,
    shopName: string,
  ): Promise<MemberReceipt | SaleReceipt> {
    const { bookings } = deps.services;
    // The merchant prints as the shop's name where it has one; an employee by the login.
    const operator = (staffId: unknown, login: string) =>
      (staffId === null || staffId === undefined) && shopName.trim() !== '' ? shopName : login;
    // `xiaofei` may come as a number or a text; 1 selects a no-card sale, and a missing value
    // counts as 0, a booking on a member card.
    if (String(request.xiaofei ?? '0').trim() === '1') {
      if (!config.wukakg) throw badRequest(NO_CARD_PRINTING_OFF);
      let which: { consumeId?: number; session?: string };
      if (request.consume_id !== undefined) {
        const consumeId = parseId(request.consume_id);
        if (consumeId === null) throw badRequest('消费记录编号不正确');
        which = { consumeId };
      } else {
        // Without a sale number the lookup goes by the caller's session, identified by its token
        // hash.
        which = { session: me.tokenHash };
      }
      const sale = await deps.services.nocard.saleForReceipt(me.merchantId, which);
      if (!sale) throw notFound('没有找到要打印的消费记录');
      return {
        kind: 'sale',
        id: sale.id,
        time: localTime(sale.created_at, timezone),
        money: sale.money,
        items: sale.items,
        remark: sale.remark,
        operator: operator(sale.staffId, sale.operator),
      };
    }
    let record: Awaited<ReturnType<typeof bookings.record>>;
    if (request.account_id !== undefined) {
      const id = parseId(request.account_id);
      if (id === null) throw badRequest('消费记录编号不正确');
      record = await bookings.record(me.merchantId, id);
    } else if (request.member_id !== undefined) {
      const id = parseId(request.member_id);
      if (id === null) throw badRequest('会员编号不正确');
      // With only a member given, the lookup takes the whole principal rather than just the shop;
      // an `account_id`, when present, wins over this branch.
      record = await bookings.justBooked(me, id);
    } else {
      throw badRequest('请指明要打印的消费记录');
    }
    if (!record) throw notFound('没有找到要打印的消费记录');
    // The amounts must be real numbers here: `composeReceipt` hides unchanged ones with `!== 0`,
    // and a text '0' would pass that test and be printed.
    return {
      kind: 'member',
      id: Number(record.id),
      time: localTime(Number(record.created_at), timezone),
      names: record.names,
      kahao: record.kahao,
      shouji: record.shouji,
      rank: record.rank,
      xianjin: Number(record.xianjin),
      jifen: Number(record.jifen),
      cishu: Number(record.cishu),
      xianjins: Number(record.xianjins),
      jifens: Number(record.jifens),
      cishus: Number(record.cishus),
      operator: operator(record.staff_id, record.operator),
      items: record.extfield,
    };
  }

  return {
    /** The configuration as the app reads it; the printer's key never leaves the server. */
    async config(me: Principal): Promise<PrinterConfig> {
      const config = await stored(me.merchantId);
      // Employees read the switches for their checkout; the device and its key are the merchant's.
      if (me.isStaff) return { ...config, mishi: '', shebeihao: '' };
      // The mask tells the screen that a key is set; an empty key stays empty. `saveConfig`
      // recognises the mask when it comes back.
      return { ...config, mishi: config.mishi === '' ? '' : MASKED_KEY };
    },

    async saveConfig(me: Principal, body: PrinterConfigBody): Promise<void> {
      // Starts from the stored settings, or the defaults on a first save, so fields absent from
      // the body keep their value. Nothing is written until every field has passed and any new
      // device is bound.
      const next: StoredConfig = { ...(await stored(me.merchantId)) };
      for (const key of PRINTER_SWITCHES) {
        const value = body[key];
        if (value !== undefined) next[key] = switchValue(value, SWITCH_LABELS[key]);
      }
      if (body.fenshu !== undefined) {
        const fenshu = body.fenshu.trim();
        if (!/^[1-9]$/.test(fenshu)) throw badRequest('打印份数须为1到9');
        next.fenshu = fenshu;
      }
      if (body.shebeihao !== undefined) {
        const sn = body.shebeihao.trim();
        // An empty number is allowed: it unbinds the printer, since `deviceOf` then returns null.
        if (sn !== '' && !/^[\w-]{1,64}$/.test(sn)) throw badRequest('打印机终端号只能是字母、数字、_ 或 -');
        next.shebeihao = sn;
      }
      // The mask coming back means the key was left alone; storing it would replace the real key.
      // An empty text does clear the key.
      if (body.mishi !== undefined && body.mishi !== MASKED_KEY)
        next.mishi = limited(body.mishi, '打印机密匙', 64);
      if (body.yetou !== undefined) next.yetou = limited(body.yetou, '小票顶部名称', 6);
      if (body.yeweisjxx !== undefined) next.yeweisjxx = limited(body.yeweisjxx, '尾部商家名称', 32);
      if (body.yeweisjdh !== undefined) {
        const phone = body.yeweisjdh.trim();
        // Zero characters are allowed, so the phone can be cleared.
        if (!/^[\d-]{0,20}$/.test(phone)) throw badRequest('尾部商家电话只能是数字');
        next.yeweisjdh = phone;
      }
      if (body.yeweisjdz !== undefined) next.yeweisjdz = limited(body.yeweisjdz, '尾部商家地址', 64);
      if (body.huodong !== undefined) next.huodong = limited(body.huodong, '尾部活动信息', 100);
      const before = await stored(me.merchantId);
      const device = deviceOf(next);
      // Binds only when the number or the key changed, so that saving a display switch works
      // without reaching the provider. Both sides hold opened keys, which makes the comparison
      // valid.
      if (device && (device.sn !== before.shebeihao || device.key !== before.mishi)) {
        let bound: Awaited<ReturnType<typeof provider.bind>>;
        try {
          bound = await provider.bind(device);
        } catch (error) {
          deps.log.error({ err: error }, 'printer unreachable');
          throw new AppError(502, PRINTER_FAULT);
        }
        // Refused by the provider: its reason goes to the merchant, and the previous settings stay
        // stored.
        if (!bound.ok) throw badRequest(`打印机绑定失败：${bound.error}`);
      }
      // `next` holds the key in the clear, so it has to be sealed again on every save.
      await repo.saveConfig(me.merchantId, { ...next, mishi: secrets.seal(next.mishi) }, nowSeconds());
    },

    /**
     * Prints the receipt of a booking: composed from the record and the configuration's display
     * switches, one print taken from the shop's balance per copy. A printer that is not online
     * keeps the receipt in its queue and prints it when it comes back; the reply then says
     * "打印机异常" so that the counter knows.
     */
    async print(me: Principal, request: PrintRequest): Promise<PrintResult> {
      const config = await stored(me.merchantId);
      if (config.kg !== 1) throw badRequest(PRINTING_OFF);
      const device = deviceOf(config);
      if (!device) throw badRequest(NOT_BOUND);
      const shop = await deps.services.accounts.findMerchant(me.merchantId);
      const receipt = await receiptFor(me, request, config, shop?.names ?? '');
      const content = composeReceipt(config, shop?.names ?? '', receipt);
      const copies = copiesOf(config.fenshu);
      // The charge comes after all checks and before the provider call, so a failed check costs
      // nothing and nothing is sent unpaid. With two copies set and one print left, nothing is
      // taken and the request is refused.
      if (!(await repo.charge(me.merchantId, copies))) throw badRequest(NO_PRINTS_LEFT);
      // Both start false, so an exception from the provider is handled below like a refusal.
      let accepted = false;
      let online = false;
      try {
        const outcome = await provider.print(device, { content, copies });
        accepted = outcome.accepted;
        online = outcome.state === 'online';
        if (!outcome.accepted)
          deps.log.warn({ state: outcome.state, error: outcome.error }, 'printer refused a receipt');
      } catch (error) {
        deps.log.error({ err: error }, 'printer unreachable');
      }
      // Not accepted, so all the copies charged above go back to the balance before the error is
      // raised.
      if (!accepted) {
        await repo.credit(me.merchantId, copies);
        throw new AppError(502, PRINTER_FAULT);
      }
      // No credit here: the receipt was accepted and stays charged, even though the caller gets an
      // error.
      if (!online) throw new AppError(502, PRINTER_FAULT);
      return { copies };
    },

    /** The printer's state as the printer screen numbers it. */
    async state(me: Principal): Promise<number> {
      const device = deviceOf(await stored(me.merchantId));
      if (!device) return STATE_CODES.unbound;
      try {
        // Translates the provider's word into the screen's number, for example `no_paper` into 2.
        return STATE_CODES[await provider.state(device)];
      } catch (error) {
        deps.log.error({ err: error }, 'printer unreachable');
        return STATE_CODES.unknown;
      }
    },

    /** Removes the receipts waiting in the printer's queue; the number removed. */
    async clearQueue(me: Principal): Promise<number> {
      const device = deviceOf(await stored(me.merchantId));
      if (!device) throw badRequest(NOT_BOUND);
      let removed: number | null = null;
      try {
        removed = await provider.clearQueue(device);
      } catch (error) {
        deps.log.error({ err: error }, 'printer unreachable');
      }
      // Null covers both an exception and a null from the provider. The test is against null
      // because 0 is a valid answer for an empty queue.
      if (removed === null) throw new AppError(502, PRINTER_FAULT);
      return removed;
    },

    /** Prints given by the service's operators. */
    async addPrints(merchantId: number, count: number): Promise<void> {
      // Adds to the same balance that `print` draws from.
      await repo.credit(merchantId, count);
    },

    /** The bound device of a shop, for the operators' commands. */
    async deviceOf(merchantId: number): Promise<PrinterDevice | null> {
      // Calls the helper of the same name above, not this method: a method's name is not in scope
      // inside its own body. The key returned is in the clear.
      return deviceOf(await stored(merchantId));
    },
  };
}

export type PrinterService = ReturnType<typeof createPrinterService>;
