import { describe, expect, it } from 'vitest';
import {
  addDays,
  dayIn,
  dayOf,
  localTime,
  type Period,
  periodAt,
  periodOfDay,
  startOfDay,
} from '../src/time.ts';

// Unix times below were worked out independently of the code under test (zone database of the OS).
const SH = 'Asia/Shanghai';
const NY = 'America/New_York';
/** Chile moves its clocks at midnight: 2024-09-07 23:59:59 (-04) is followed by 2024-09-08 01:00 (-03). */
const SCL = 'America/Santiago';

describe('shop time', () => {
  it.each([
    [1735660799, SH, '2024-12-31 23:59:59'],
    [1735660800, SH, '2025-01-01 00:00:00'],
    [1735660800, 'UTC', '2024-12-31 16:00:00'],
    [1741496400, NY, '2025-03-09 00:00:00'],
    [1725768000 - 1, SCL, '2024-09-07 23:59:59'],
    [1725768000, SCL, '2024-09-08 01:00:00'],
  ])('%d in %s reads %s', (seconds, zone, text) => {
    expect(localTime(seconds, zone)).toBe(text);
    expect(dayOf(seconds, zone)).toBe(text.slice(0, 10));
    expect(dayIn(zone, new Date(seconds * 1000))).toBe(text.slice(0, 10));
  });

  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2025-03-01', -400, '2024-01-26'],
    ['2025-01-31', 30, '2025-03-02'],
  ])('%s plus %d days is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });

  it.each([
    ['2025-01-01', SH, 1735660800],
    ['2024-12-31', SH, 1735574400],
    ['2025-03-09', NY, 1741496400],
    ['2025-03-10', NY, 1741579200],
    // The day whose midnight does not exist begins at 01:00.
    ['2024-09-08', SCL, 1725768000],
    ['2024-09-09', SCL, 1725850800],
  ])('%s in %s begins at %d', (day, zone, start) => {
    expect(startOfDay(day, zone)).toBe(start);
  });

  describe('period bounds', () => {
    const cases: [string, Period, number, string, number, number][] = [
      // the last second of a year and the first of the next, by day, month and year
      ['last second of 2024', 'day', 1735660799, SH, 1735574400, 1735660800],
      ['first second of 2025', 'day', 1735660800, SH, 1735660800, 1735660800 + 86_400],
      ['last second of 2024', 'month', 1735660799, SH, 1732982400, 1735660800],
      ['last second of 2024', 'year', 1735660799, SH, 1704038400, 1735660800],
      ['first second of 2025', 'year', 1735660800, SH, 1735660800, 1735660800 + 365 * 86_400],
      // February of a leap year ends at the first second of March
      ['29 February 23:59:59', 'month', 1709222399, SH, 1706716800, 1709222400],
      ['1 March 00:00:00', 'month', 1709222400, SH, 1709222400, 1709222400 + 31 * 86_400],
      // another zone: a 23-hour day and a 25-hour day, and a month across the change
      ['the spring-forward day', 'day', 1741496400 + 3600 * 12, NY, 1741496400, 1741579200],
      ['the fall-back day', 'day', 1762056000 + 3600 * 12, NY, 1762056000, 1762146000],
      ['March in New York', 'month', 1741579200, NY, 1740805200, 1743480000],
    ];
    it.each(cases)('%s: the %s in %s', (_name, period, seconds, zone, start, end) => {
      expect(periodAt(period, seconds, zone)).toEqual({ start, end });
    });

    it('gives the same bounds from any shop day inside the period', () => {
      expect(periodOfDay('month', '2024-02-29', SH)).toEqual(periodOfDay('month', '2024-02-01', SH));
      expect(periodOfDay('year', '2024-07-15', SH)).toEqual({ start: 1704038400, end: 1735660800 });
      // The same calendar day is a different span of time in another zone.
      expect(periodOfDay('day', '2025-01-01', 'UTC')).toEqual({ start: 1735689600, end: 1735776000 });
    });
  });
});
