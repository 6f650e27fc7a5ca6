/**
 * The date-and-time range of the record lists and the statistics: two ends, each a day and a
 * time of the device's clock, sent to the server as "YYYY-MM-DD HH:MM:SS" (24-hour clock). The
 * view picks the four parts on Vant's pickers; this module turns them into texts and back.
 */

/** The picker's columns of a day (year, month, day) and of a time (hour, minute, second). */
export type DateColumns = [year: string, month: string, day: string];
export type TimeColumns = [hour: string, minute: string, second: string];

/** One end of a range as the pickers hold it. */
export interface RangeEnd {
  date: DateColumns;
  time: TimeColumns;
}

/** A chosen range as the server takes it; `start` never lies after `end`. */
export interface DateTimeRange {
  start: string;
  end: string;
}

/** The texts between and around the two ends. */
export const RANGE_SEPARATOR = '至';
export const START_PLACEHOLDER = '开始时间';
export const END_PLACEHOLDER = '结束时间';
/** The tabs of the picker, in the order they are stepped through. */
export const RANGE_TABS = ['开始日期', '开始时间', '结束日期', '结束时间'] as const;
export const RANGE_TITLE = '选择时间范围';

const pad = (n: number | string, width = 2) => String(n).padStart(width, '0');

/** One end as its text, "YYYY-MM-DD HH:MM:SS". */
export function endText(end: RangeEnd): string {
  const [y, mo, d] = end.date;
  const [h, mi, s] = end.time;
  return `${pad(y, 4)}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`;
}

/** The range of two picked ends, the earlier one first whichever was picked first. */
export function rangeOf(a: RangeEnd, b: RangeEnd): DateTimeRange {
  const [first, second] = [endText(a), endText(b)];
  // The texts have fixed widths, so they compare as the instants they name.
  return first <= second ? { start: first, end: second } : { start: second, end: first };
}

/** Where the pickers open when nothing is chosen: the whole of the day of `now`. */
export function defaultEnds(now: number): [RangeEnd, RangeEnd] {
  const d = new Date(now);
  const date: DateColumns = [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())];
  return [
    { date: [...date], time: ['00', '00', '00'] },
    { date: [...date], time: ['23', '59', '59'] },
  ];
}

/** The ends of a chosen range's texts, for reopening the pickers where they were; null if malformed. */
export function endsOf(range: DateTimeRange): [RangeEnd, RangeEnd] | null {
  const parse = (text: string): RangeEnd | null => {
    const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
    return m ? { date: [m[1], m[2], m[3]], time: [m[4], m[5], m[6]] } : null;
  };
  const start = parse(range.start);
  const end = parse(range.end);
  return start && end ? [start, end] : null;
}
