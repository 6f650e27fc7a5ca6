import { parseHundredths, parseWhole } from '@tallimo/contract';
import { badRequest } from '../../http/envelope.ts';
import { charLength, isCalendarDate, isMobile } from '../../rules.ts';

/** Input checks of member fields; each refusal names the field as the forms label it. */

/** The largest opening cash and points balance: 99,999,999.99. */
const MAX_HUNDREDTHS = 9_999_999_999;
const MAX_TIMES = 99_999_999;

export function requiredText(value: string | undefined, label: string, max: number): string {
  const text = (value ?? '').trim();
  if (text === '') throw badRequest(`${label}不能为空`);
  if (charLength(text) > max) throw badRequest(`${label}最多${max}个字`);
  return text;
}

export function optionalText(value: string | undefined, label: string, max: number): string {
  const text = (value ?? '').trim();
  if (charLength(text) > max) throw badRequest(`${label}最多${max}个字`);
  return text;
}

export function mobile(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') throw badRequest('会员手机不能为空');
  if (!isMobile(text)) throw badRequest('会员手机号码格式不正确，须为11位手机号');
  return text;
}

/** An opening cash or points balance in hundredths; empty counts as 0. */
export function openingHundredths(value: string | undefined, label: string): number {
  const text = (value ?? '').trim();
  if (text === '') return 0;
  const cents = parseHundredths(text);
  if (cents === null) throw badRequest(`${label}格式不正确，请填写数字`);
  if (cents < 0) throw badRequest(`${label}不能为负数`);
  if (cents > MAX_HUNDREDTHS) throw badRequest(`${label}超出范围`);
  return cents;
}

export function openingTimes(value: string | undefined, label: string): number {
  const text = (value ?? '').trim();
  if (text === '') return 0;
  const n = parseWhole(text);
  if (n === null) throw badRequest(`${label}须为整数`);
  if (n < 0) throw badRequest(`${label}不能为负数`);
  if (n > MAX_TIMES) throw badRequest(`${label}超出范围`);
  return n;
}

/** The discount rate: a whole percentage of one to three digits. */
export function discountRate(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (text === '') throw badRequest('会员折扣率不能为空');
  if (!/^\d{1,3}$/.test(text)) throw badRequest('会员折扣率须为1到3位整数，100为不打折');
  return Number(text);
}

export function sex(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return '男';
  if (text !== '男' && text !== '女') throw badRequest('性别只能是男或女');
  return text;
}

/** A day written yyyy-mm-dd, or empty when `optional`. */
export function day(value: string | undefined, label: string, optional: boolean): string {
  const text = (value ?? '').trim();
  if (text === '' && optional) return '';
  if (!isCalendarDate(text)) throw badRequest(`${label}须为有效日期，格式为yyyy-mm-dd`);
  if (text < '1900-01-01') throw badRequest(`${label}不能早于1900年`);
  return text;
}

/** A picture address the app can show: empty, or an http(s) address. */
export function pictureAddress(value: string | undefined, label: string): string {
  const text = (value ?? '').trim();
  if (text === '') return '';
  if (charLength(text) > 500) throw badRequest(`${label}地址过长`);
  if (/[\s"'<>\\`]/.test(text)) throw badRequest(`${label}地址不正确`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw badRequest(`${label}地址不正确`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badRequest(`${label}地址不正确`);
  return text;
}

/** Member ids as the app sends them (numbers or decimal texts), without repeats. */
export function memberIds(values: readonly string[]): number[] | null {
  const ids = new Set<number>();
  for (const value of values) {
    const id = memberId(value);
    if (id === null) return null;
    ids.add(id);
  }
  return [...ids];
}

export function memberId(value: string | undefined): number | null {
  const text = (value ?? '').trim();
  if (!/^\d{1,15}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 ? id : null;
}
