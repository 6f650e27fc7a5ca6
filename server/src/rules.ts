import { parseHundredths, parseWhole } from '@tallimo/contract';
import { badRequest } from './http/envelope.ts';

/**
 * The input rules every domain uses: formats, field checks, ids, money and picture addresses.
 * Each check throws a refusal whose message names the field as the forms label it; a domain adds
 * only what is its own and never writes one of these again.
 */

// ── Formats ─────────────────────────────────────────────────────────────────

export const MOBILE = /^1\d{10}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}

export function isEmail(text: string): boolean {
  return text.length <= 128 && EMAIL.test(text);
}

/** A real calendar day written yyyy-mm-dd. */
export function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The number of characters as a person counts them (a Chinese character or an emoji is one). */
export function charLength(text: string): number {
  let length = 0;
  for (const _ of text) length++;
  return length;
}

// ── Fields ──────────────────────────────────────────────────────────────────

/** A switch as the app sends it (0, 1, "0", "1"). */
export function switchValue(value: unknown, label: string): 0 | 1 {
  if (value === 0 || value === '0') return 0;
  if (value === 1 || value === '1') return 1;
  throw badRequest(`${label}只能是开或关`);
}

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

/** A member's mobile number: eleven digits beginning with 1. */
export function mobile(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') throw badRequest('会员手机不能为空');
  if (!isMobile(text)) throw badRequest('会员手机号码格式不正确，须为11位手机号');
  return text;
}

/** The discount rate: a whole percentage of one to three digits. */
export function discountRate(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (text === '') throw badRequest('会员折扣率不能为空');
  if (!/^\d{1,3}$/.test(text)) throw badRequest('会员折扣率须为1到3位整数，100为不打折');
  return Number(text);
}

/** 男 or 女; empty counts as 男, as the forms preselect it. */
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

// ── Ids ─────────────────────────────────────────────────────────────────────

/** A row id as the app sends it (5 or "5"): a positive whole number of at most 15 digits. */
export function parseId(value: string | number | undefined | null): number | null {
  const text = String(value ?? '').trim();
  if (!/^\d{1,15}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 ? id : null;
}

/** Ids as the app sends them, without repeats; null when any of them is not an id. */
export function parseIds(values: readonly (string | number)[] | undefined): number[] | null {
  const ids = new Set<number>();
  for (const value of values ?? []) {
    const id = parseId(value);
    if (id === null) return null;
    ids.add(id);
  }
  return [...ids];
}

// ── Money ───────────────────────────────────────────────────────────────────

/** The largest balance, and the largest change one booking may make: 99,999,999.99 in cash or points. */
export const MAX_HUNDREDTHS = 9_999_999_999;
/** The largest times balance or change: 99,999,999. */
export const MAX_TIMES = 99_999_999;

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

/** An opening times balance; empty counts as 0. */
export function openingTimes(value: string | undefined, label: string): number {
  const text = (value ?? '').trim();
  if (text === '') return 0;
  const n = parseWhole(text);
  if (n === null) throw badRequest(`${label}须为整数`);
  if (n < 0) throw badRequest(`${label}不能为负数`);
  if (n > MAX_TIMES) throw badRequest(`${label}超出范围`);
  return n;
}

/** What is wrong with a signed amount that is no number, said so that the cashier can mend it. */
function malformedAmount(text: string, label: string, kind: '数字' | '整数'): string {
  const shown = [...text].length > 20 ? `${[...text].slice(0, 20).join('')}…` : text;
  let why: string;
  if (/^\s|\s$/.test(text)) why = '前后有空格';
  else if (/^-{2,}/.test(text)) why = '多了负号"-"';
  else if (/.-/.test(text)) why = '负号"-"只能在最前面';
  else if (text.startsWith('+')) why = '不能带"+"号';
  else if (/\.$/.test(text) || /^-?\./.test(text)) why = '小数点前后须有数字';
  else if ((text.match(/\./g) ?? []).length > 1) why = '有多个小数点';
  else why = `只能填写${kind}`;
  return `${label}"${shown}"格式不正确：${why}`;
}

/** A signed cash or points change in hundredths; an empty text is no change. */
export function signedHundredths(value: string | undefined, label: string): number {
  const text = value ?? '';
  if (text === '') return 0;
  const cents = /^-?\d+(\.\d+)?$/.test(text) ? parseHundredths(text) : null;
  if (cents === null) throw badRequest(malformedAmount(text, label, '数字'));
  if (Math.abs(cents) > MAX_HUNDREDTHS) throw badRequest(`${label}超出范围`);
  return cents;
}

/** A signed times change; fractions are refused; an empty text is no change. */
export function signedTimes(value: string | undefined, label: string): number {
  const text = value ?? '';
  if (text === '') return 0;
  const n = /^-?\d+$/.test(text) ? parseWhole(text) : null;
  if (n === null) {
    if (/^-?\d+\.\d+$/.test(text)) throw badRequest(`${label}须为整数`);
    throw badRequest(malformedAmount(text, label, '整数'));
  }
  if (Math.abs(n) > MAX_TIMES) throw badRequest(`${label}超出范围`);
  return n;
}

// ── Pictures ────────────────────────────────────────────────────────────────

const PICTURE_MAX = 500;
/** Characters that could carry an address out of an attribute or a CSS url(). */
const BREAKS_OUT = /[\s"'<>\\`]/;

/**
 * A picture address the app can show: empty, or an absolute http(s) address with nothing that
 * could break out of the place it is written into. `refusal` overrides the messages of fields
 * that ask the user to upload again.
 */
export function pictureAddress(
  value: string | undefined,
  label: string,
  refusal: { invalid?: string; tooLong?: string } = {},
): string {
  const text = (value ?? '').trim();
  if (text === '') return '';
  const invalid = refusal.invalid ?? `${label}地址不正确`;
  if (charLength(text) > PICTURE_MAX) throw badRequest(refusal.tooLong ?? `${label}地址过长`);
  if (BREAKS_OUT.test(text) || !/^https?:\/\/./i.test(text)) throw badRequest(invalid);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw badRequest(invalid);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badRequest(invalid);
  return text;
}

// ── Every request's texts and numbers ───────────────────────────────────────

/** Control characters no text may hold (tab, line feed and carriage return are judged apart). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
/** The same with tab, line feed and carriage return: what a single-line text may not hold. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const CONTROL_OR_LINE_BREAK = /[\u0000-\u001F\u007F]/;

/**
 * Refuses a text holding a control character. Tabs and line breaks are kept in a multi-line
 * field (an items text, a remark, an SMS) and refused in any other.
 */
export function plainText(text: string, label: string, multiLine: boolean): void {
  if (!isPlainText(text, multiLine)) throw badRequest(`参数 ${label} 含有不允许的控制字符`);
}

/** Whether plainText lets the text through. */
export function isPlainText(text: string, multiLine: boolean): boolean {
  // One scan of the text (every field of every request passes here).
  return !(multiLine ? CONTROL : CONTROL_OR_LINE_BREAK).test(text);
}

/** Refuses a number that is not finite or too large to be exact (±Infinity, NaN, 1e300). */
export function finiteNumber(value: number, label: string): void {
  if (!Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER)
    throw badRequest(`参数 ${label} 超出范围`);
}

/**
 * An employee's login account: 1 to 30 characters without blanks; any other character (an "&", a
 * quote) is kept as typed, since the employee logs in with exactly that.
 */
export function staffAccount(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') throw badRequest('员工账号不能为空');
  if (charLength(text) > 30) throw badRequest('员工账号最多30个字');
  if (/\s/.test(text)) throw badRequest('员工账号不能包含空格');
  return text;
}
