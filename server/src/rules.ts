import { badRequest } from './http/envelope.ts';

/** Checks shared by several domains. Each throws a refusal whose message names the field. */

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

/** A switch as the app sends it (0, 1, "0", "1"). */
export function switchValue(value: unknown, label: string): 0 | 1 {
  if (value === 0 || value === '0') return 0;
  if (value === 1 || value === '1') return 1;
  throw badRequest(`${label}只能是开或关`);
}

/** The number of characters as a person counts them (a Chinese character or an emoji is one). */
export function charLength(text: string): number {
  return [...text].length;
}
