/**
 * Time as the shop sees it. Instants are Unix seconds (UTC); days are yyyy-mm-dd texts in the
 * shop's time zone (TALLIMO_TIMEZONE). Statistics periods and daily jobs take their bounds from
 * here, so "today", "this month" and "this year" begin at the shop's midnight wherever the server
 * runs.
 */

export type Period = 'day' | 'month' | 'year';

/** Bounds of a period in Unix seconds: `start` is its first second, `end` the first second after it. */
export interface PeriodBounds {
  start: number;
  end: number;
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timezone: string): Intl.DateTimeFormat {
  let f = formatters.get(timezone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: timezone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timezone, f);
  }
  return f;
}

function partsAt(seconds: number, timezone: string): LocalParts {
  const p: Record<string, string> = {};
  for (const part of formatterOf(timezone).formatToParts(new Date(seconds * 1000))) p[part.type] = part.value;
  return {
    year: Number(p.year),
    month: Number(p.month),
    day: Number(p.day),
    hour: Number(p.hour),
    minute: Number(p.minute),
    second: Number(p.second),
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function dayText(p: Pick<LocalParts, 'year' | 'month' | 'day'>): string {
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

/** "YYYY-MM-DD HH:mm:ss" of a Unix time in the shop's time zone. */
export function localTime(seconds: number, timezone: string): string {
  const p = partsAt(seconds, timezone);
  return `${dayText(p)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** The shop's day (yyyy-mm-dd) of a Unix time. */
export function dayOf(seconds: number, timezone: string): string {
  return dayText(partsAt(seconds, timezone));
}

/** The shop's day (yyyy-mm-dd) at a moment, today by default. */
export function dayIn(timezone: string, at: Date = new Date()): string {
  return dayOf(Math.floor(at.getTime() / 1000), timezone);
}

/** The day `days` after a yyyy-mm-dd day (before it when negative). */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return dayText(fromUtc(Date.UTC(y, m - 1, d + days)));
}

function fromUtc(ms: number): Pick<LocalParts, 'year' | 'month' | 'day'> {
  const date = new Date(ms);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** How far the zone's clock is ahead of UTC at a Unix time, in seconds. */
function offsetAt(seconds: number, timezone: string): number {
  const p = partsAt(seconds, timezone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000 - seconds;
}

/** The first second of a shop day, as a Unix time. */
export function startOfDay(day: string, timezone: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d) / 1000;
  // The clock reads midnight at wall − offset; the offset is read twice because it may differ
  // between the guess and the answer when the zone changed its offset that night.
  let at = wall - offsetAt(wall, timezone);
  at = wall - offsetAt(at, timezone);
  if (dayOf(at, timezone) === day && dayOf(at - 1, timezone) !== day) return at;
  // A zone that skips midnight (its clock jumps from 23:59:59 to 01:00): the day begins at the
  // first second its clock shows it. Offsets change by less than a day, so search around the guess.
  let lo = wall - 2 * 86_400;
  let hi = wall + 2 * 86_400;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (dayOf(mid, timezone) >= day) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** The first day of the period that contains a day. */
function firstDay(period: Period, day: string): string {
  switch (period) {
    case 'day':
      return day;
    case 'month':
      return `${day.slice(0, 7)}-01`;
    case 'year':
      return `${day.slice(0, 4)}-01-01`;
  }
}

/** The first day of the next period after the one that begins on `first`. */
function nextFirstDay(period: Period, first: string): string {
  const [y, m] = first.split('-').map(Number);
  switch (period) {
    case 'day':
      return addDays(first, 1);
    case 'month':
      return dayText(fromUtc(Date.UTC(y, m, 1)));
    case 'year':
      return dayText(fromUtc(Date.UTC(y + 1, 0, 1)));
  }
}

/** The bounds of the shop's day, month or year that contains a shop day (yyyy-mm-dd). */
export function periodOfDay(period: Period, day: string, timezone: string): PeriodBounds {
  const first = firstDay(period, day);
  return { start: startOfDay(first, timezone), end: startOfDay(nextFirstDay(period, first), timezone) };
}

/** The bounds of the shop's day, month or year that contains a Unix time. */
export function periodAt(period: Period, seconds: number, timezone: string): PeriodBounds {
  return periodOfDay(period, dayOf(seconds, timezone), timezone);
}

/**
 * The next instant after `now` at which the shop's clock shows `hour`:00 (for daily jobs). Zones
 * are a whole quarter-hour off UTC, so the quarter-hours ahead are tried in turn; a day on which
 * the clock skips that hour (a daylight-saving change) runs at the first quarter-hour after it.
 */
export function nextHourAt(now: Date, hour: number, timezone: string): Date {
  const quarter = 15 * 60_000;
  const clockAt = (ms: number) => partsAt(Math.floor(ms / 1000), timezone);
  let at = Math.floor(now.getTime() / quarter) * quarter + quarter;
  let previousHour = clockAt(at - quarter).hour;
  for (let i = 0; i < 4 * 24 * 3; i++, at += quarter) {
    const clock = clockAt(at);
    if (clock.hour === hour && clock.minute === 0) return new Date(at);
    // The clock jumped over the hour (it went from before it to after it).
    if (previousHour === (hour + 23) % 24 && clock.hour === (hour + 1) % 24) return new Date(at);
    previousHour = clock.hour;
  }
  throw new Error(`no ${hour}:00 in ${timezone} within three days`);
}

/**
 * The Unix time at which the shop's clock shows a date and time ("YYYY-MM-DD HH:MM:SS", the
 * seconds or the whole time may be left out: the first second of the minute or day). With
 * `last`, a time without seconds or a day alone means its last second instead, so that a range
 * ending on "2026-05-01" takes all of that day. Null when the text is no real date and time.
 * A clock time that a zone skips (a daylight-saving change) counts from the offset before it.
 */
export function localInstant(text: string, timezone: string, last = false): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hasTime = m[4] !== undefined;
  const h = hasTime ? Number(m[4]) : last ? 23 : 0;
  const mi = hasTime ? Number(m[5]) : last ? 59 : 0;
  const s = m[6] !== undefined ? Number(m[6]) : last ? 59 : 0;
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  const wallMs = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(wallMs);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  const wall = wallMs / 1000;
  let at = wall - offsetAt(wall, timezone);
  at = wall - offsetAt(at, timezone);
  return at;
}
