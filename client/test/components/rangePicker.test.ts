/*
 * Checks the range picker's conversions between picked date and time columns and the start and end
 * texts of a range. Two ends may be picked in either order; rangeOf puts the earlier one first,
 * and endsOf turns a stored range back into columns.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultEnds,
  endsOf,
  endText,
  type RangeEnd,
  rangeOf,
} from '../../src/components/rangePicker/rangePicker.ts';

/**
 * Builds an end from texts; split does no padding, so unpadded parts must be written as literals.
 */
const end = (date: string, time: string): RangeEnd => ({
  date: date.split('-') as RangeEnd['date'],
  time: time.split(':') as RangeEnd['time'],
});

describe('date-and-time range', () => {
  it('writes each end with padded parts on the 24-hour clock', () => {
    expect(endText({ date: ['2026', '3', '7'], time: ['9', '5', '0'] })).toBe('2026-03-07 09:05:00');
    expect(endText(end('2026-12-31', '23:59:59'))).toBe('2026-12-31 23:59:59');
  });

  it.each([
    ['in order', end('2026-01-01', '08:00:00'), end('2026-01-02', '07:00:00')],
    ['picked the wrong way round', end('2026-01-02', '07:00:00'), end('2026-01-01', '08:00:00')],
  ])('puts the earlier end first when %s', (_, a, b) => {
    expect(rangeOf(a, b)).toEqual({ start: '2026-01-01 08:00:00', end: '2026-01-02 07:00:00' });
  });

  it('orders by time within one day, and takes a range of one second', () => {
    expect(rangeOf(end('2026-05-05', '10:00:01'), end('2026-05-05', '09:59:59'))).toEqual({
      start: '2026-05-05 09:59:59',
      end: '2026-05-05 10:00:01',
    });
    const same = end('2026-05-05', '10:00:00');
    expect(rangeOf(same, same)).toEqual({ start: '2026-05-05 10:00:00', end: '2026-05-05 10:00:00' });
  });

  it('opens on the whole of today, and reopens on a chosen range', () => {
    // Month index 1 is February, so this is 15:30 on 2026-02-28. The time of day is discarded and
    // both ends fall on that day.
    const [start, last] = defaultEnds(new Date(2026, 1, 28, 15, 30).getTime());
    expect([endText(start), endText(last)]).toEqual(['2026-02-28 00:00:00', '2026-02-28 23:59:59']);
    const range = { start: '2025-12-31 22:00:00', end: '2026-01-01 02:00:00' };
    const ends = endsOf(range);
    expect(ends && rangeOf(...ends)).toEqual(range);
    // One end without a time is enough to refuse the whole range.
    expect(endsOf({ start: '2025-12-31', end: '2026-01-01 02:00:00' })).toBeNull();
  });
});
