import { formatHundredths, formatHundredthsShort, parseHundredths, parseWhole } from '@tallimo/contract';
import type { BookingBody, BookingResult, ConsumptionRecord } from '@tallimo/contract/bookings';
import { nowSeconds } from '../../db/dialect.ts';
import type { Principal } from '../../http/auth.ts';
import { badRequest, notFound } from '../../http/envelope.ts';
import { charLength, isCalendarDate, isMobile } from '../../rules.ts';
import type { ServiceDeps } from '../../services.ts';
import {
  type BookedMember,
  type BookingShop,
  bookingsRepository,
  type MemberDetails,
  type RecordRow,
} from './repository.ts';

/** The largest change one booking may make: 99,999,999.99 in cash or points, 99,999,999 times. */
const MAX_HUNDREDTHS = 9_999_999_999;
const MAX_TIMES = 99_999_999;
const MAX_ITEMS_TEXT = 500;

/** A signed cash or points amount in hundredths; an empty text is no change. */
export function signedHundredths(value: string | undefined, label: string): number {
  const text = value ?? '';
  if (text === '') return 0;
  const cents = /^-?\d+(\.\d+)?$/.test(text) ? parseHundredths(text) : null;
  if (cents === null) throw badRequest(`${label}格式不正确，请填写数字，减少时前面加"-"`);
  if (Math.abs(cents) > MAX_HUNDREDTHS) throw badRequest(`${label}超出范围`);
  return cents;
}

/** A signed times amount; fractions are refused. */
export function signedTimes(value: string | undefined, label: string): number {
  const text = value ?? '';
  if (text === '') return 0;
  const n = /^-?\d+$/.test(text) ? parseWhole(text) : null;
  if (n === null) {
    if (/^-?\d+\.\d+$/.test(text)) throw badRequest(`${label}须为整数`);
    throw badRequest(`${label}格式不正确，请填写整数，减少时前面加"-"`);
  }
  if (Math.abs(n) > MAX_TIMES) throw badRequest(`${label}超出范围`);
  return n;
}

function text(value: string | undefined, label: string, max: number, required = false): string | undefined {
  if (value === undefined) return undefined;
  const t = value.trim();
  if (required && t === '') throw badRequest(`${label}不能为空`);
  if (charLength(t) > max) throw badRequest(`${label}最多${max}个字`);
  return t;
}

function day(value: string | undefined, label: string): string | undefined {
  if (value === undefined) return undefined;
  const t = value.trim();
  if (t === '') return '';
  if (!isCalendarDate(t) || t < '1900-01-01') throw badRequest(`${label}须为有效日期，格式为yyyy-mm-dd`);
  return t;
}

/** The details the checkout sends with every booking; a field left out stays as it is. */
export function memberDetails(body: BookingBody): MemberDetails {
  const details: MemberDetails = {
    names: text(body.names, '会员姓名', 32, true),
    qq: text(body.qq, '备注1', 100),
    weixin: text(body.weixin, '备注2', 100),
    email: text(body.email, '自定义信息', 200),
    rank: text(body.rank, '会员级别', 32),
    birthday: day(body.birthday, '生日'),
    kguoqi: day(body.kguoqi, '有效期'),
  };
  if (body.shouji !== undefined) {
    const phone = body.shouji.trim();
    if (!isMobile(phone)) throw badRequest('会员手机号码格式不正确，须为11位手机号');
    details.shouji = phone;
  }
  if (body.sex !== undefined) {
    const sex = body.sex.trim();
    if (sex !== '男' && sex !== '女') throw badRequest('性别只能是男或女');
    details.sex = sex;
  }
  if (body.zhekou !== undefined) {
    const rate = body.zhekou.trim();
    if (!/^\d{1,3}$/.test(rate)) throw badRequest('会员折扣率须为1到3位整数，100为不打折');
    details.zhekou = Number(rate);
  }
  for (const key of Object.keys(details) as (keyof MemberDetails)[]) {
    if (details[key] === undefined) delete details[key];
  }
  return details;
}

/** The voucher picture: empty, or an http(s) address. */
function voucher(value: string | undefined): string {
  const t = (value ?? '').trim();
  if (t === '') return '';
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    throw badRequest('消费凭证地址不正确');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badRequest('消费凭证地址不正确');
  return t;
}

export function parseId(value: string | number | undefined): number | null {
  const t = String(value ?? '').trim();
  if (!/^\d{1,15}$/.test(t)) return null;
  const id = Number(t);
  return id > 0 ? id : null;
}

const signed = (text: string, n: number) => (n > 0 ? `+${text}` : text);

/** "YYYY-MM-DD HH:mm:ss" of a Unix time in the shop's time zone. */
export function localTime(seconds: number, timezone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: timezone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(seconds * 1000));
  const p = Object.fromEntries(parts.map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

export function recordToWire(row: RecordRow, timezone: string): ConsumptionRecord {
  return {
    id: Number(row.id),
    dates: localTime(Number(row.created_at), timezone),
    pz: row.pz,
    xianjin: formatHundredths(Number(row.xianjin)),
    xianjins: formatHundredths(Number(row.xianjins)),
    jifen: Number(formatHundredthsShort(Number(row.jifen))),
    jifens: Number(formatHundredthsShort(Number(row.jifens))),
    cishu: Number(row.cishu),
    cishus: Number(row.cishus),
    operator: row.operator,
    extfield: row.extfield,
    names: row.names,
    kahao: row.kahao,
    rank: row.rank,
  };
}

/** The booking message to the member: what changed and what is left. */
export function bookingSms(member: BookedMember, change: { xianjin: number; jifen: number; cishu: number }) {
  const changes: string[] = [];
  if (change.xianjin !== 0) changes.push(`现金${signed(formatHundredths(change.xianjin), change.xianjin)}元`);
  if (change.jifen !== 0) changes.push(`积分${signed(formatHundredthsShort(change.jifen), change.jifen)}`);
  if (change.cishu !== 0) changes.push(`次数${signed(String(change.cishu), change.cishu)}次`);
  const params = {
    name: member.names,
    change: changes.join('，'),
    xianjin: formatHundredths(member.xianjin),
    jifen: formatHundredthsShort(member.jifen),
    cishu: String(member.cishu),
  };
  const text = `${params.name}您好，您的会员卡本次${params.change}；余额：现金${params.xianjin}元，积分${params.jifen}，次数${params.cishu}次。`;
  return { params, text };
}

export function createBookingsService(deps: ServiceDeps) {
  const repo = bookingsRepository(deps.db, deps.dialect);
  const timezone = deps.config.timezone;

  /** The booking SMS, decided on the shop as the booking itself read it (no read of its own). */
  async function notifyMember(
    me: Principal,
    member: BookedMember,
    change: { xianjin: number; jifen: number; cishu: number },
    shop: BookingShop | undefined,
  ) {
    try {
      // A balance below one part pays for no message: nothing to compose (the usual case for shops
      // that do not buy messages).
      if (!shop || Number(shop.kg) !== 1 || Number(shop.nums) < 1) return;
      await deps.services.sms.sendForReadShop(me.merchantId, shop, {
        phone: member.shouji,
        kind: 'booking',
        ...bookingSms(member, change),
      });
    } catch (error) {
      // The booking stands whatever happens to its message.
      deps.log.error({ err: error }, 'booking sms failed');
    }
  }

  return {
    /**
     * Books signed amounts on a member's card, saves the edited details and stores the record with
     * the balances after the booking. A booking that changes nothing stores a record only when it
     * carries an items text. A balance may go below zero.
     */
    async book(me: Principal, body: BookingBody): Promise<BookingResult> {
      const memberId = parseId(body.member_id);
      if (memberId === null) throw badRequest('会员编号不正确');
      const change = {
        xianjin: signedHundredths(body.xianjin, '现金金额'),
        jifen: signedHundredths(body.jifen, '积分'),
        cishu: signedTimes(body.cishu, '次数'),
      };
      const details = memberDetails(body);
      const extfield = (body.content ?? '').trim();
      if (charLength(extfield) > MAX_ITEMS_TEXT) throw badRequest(`消费项目最多${MAX_ITEMS_TEXT}个字`);
      const pz = voucher(body.pz);
      const changed = change.xianjin !== 0 || change.jifen !== 0 || change.cishu !== 0;
      const booked = await repo.book({
        merchantId: me.merchantId,
        memberId,
        ...change,
        details,
        record:
          changed || extfield !== ''
            ? { operator: me.userName, staffId: me.staffId, extfield, pz, createdAt: nowSeconds() }
            : null,
        readShop: changed,
      });
      if (!booked) {
        const state = await repo.memberState(me.merchantId, memberId);
        throw state === 'in_bin' ? badRequest('该会员已在回收站中，请先恢复会员') : notFound('会员不存在');
      }
      if (changed) await notifyMember(me, booked.member, change, booked.shop);
      return {
        record_id: booked.recordId,
        xianjin: formatHundredths(booked.member.xianjin),
        jifen: Number(formatHundredthsShort(booked.member.jifen)),
        cishu: booked.member.cishu,
      };
    },

    /** A listed record of the shop, for a receipt; undefined when there is none. */
    record: (merchantId: number, id: number) => repo.record(merchantId, id),

    /** The member's latest listed record, for the receipt right after a booking. */
    latestOfMember: (merchantId: number, memberId: number) => repo.latestOfMember(merchantId, memberId),

    toWire: (row: RecordRow) => recordToWire(row, timezone),
  };
}

export type BookingsService = ReturnType<typeof createBookingsService>;
