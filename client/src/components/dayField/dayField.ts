/**
 * The day fields of a member (card expiry and birthday): their texts, and the conversions between
 * the date picker's columns, the `yyyy-mm-dd` text the server stores and an instant in time. Days
 * are days of the device's own calendar.
 */

/** The earliest day the pickers offer: 1 January 1920 (in the shop's time zone). */
export const EARLIEST_DAY_MS = -1577892123000;
/** The latest day the pickers offer unless a screen says otherwise. */
export const LATEST_DAY = { year: 2100, month: 12, day: 31 } as const;

export type DayKind = 'expiry' | 'birthday' | 'reminder';

/** Label and placeholder of each day field; the picker's title is the label unless a screen gives one. */
export const DAY_FIELDS: Record<DayKind, { label: string; placeholder: string }> = {
  expiry: { label: '有效期', placeholder: '会员有效期' },
  birthday: { label: '生日', placeholder: '填上会有生日通知' },
  reminder: { label: '提醒时间', placeholder: '' },
};

/** A day as the date picker's three columns: year, month and day, the last two with two digits. */
export type DayColumns = [year: string, month: string, day: string];

const pad = (n: number | string, width = 2) => String(n).padStart(width, '0');

/** The picker's columns (texts or numbers) as `yyyy-mm-dd`. */
export function dayText(parts: readonly (string | number)[]): string {
  const [y, m, d] = parts;
  return `${pad(y ?? '', 4)}-${pad(m ?? '')}-${pad(d ?? '')}`;
}

/** The columns of the day an instant falls on. */
export function dayColumns(ms: number): DayColumns {
  const d = new Date(ms);
  return [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())];
}

/** The instant a picked day begins (local midnight). */
export function dayStart(parts: readonly (string | number)[]): number {
  const [y, m, d] = parts.map(Number);
  return new Date(y, m - 1, d).getTime();
}

/** The day an instant falls on, as `yyyy-mm-dd`. */
export function dayOf(ms: number): string {
  return dayText(dayColumns(ms));
}

/** The columns of a stored `yyyy-mm-dd` text; null when it is no real day (empty, "0000-00-00", "2030-02-30"). */
export function parseDay(text: string): DayColumns | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d] = m;
  const date = new Date(Number(y), Number(mo) - 1, Number(d));
  if (date.getFullYear() !== Number(y) || date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d))
    return null;
  return [y, mo, d];
}

/** Where a picker opens: at the field's day when it holds one, otherwise at the day of `now`. */
export function openingColumns(value: string, now: number): DayColumns {
  return parseDay(value) ?? dayColumns(now);
}
