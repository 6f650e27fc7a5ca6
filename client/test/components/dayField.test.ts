/*
 * Checks the conversions between picked year, month and day columns, the stored day text and an
 * instant in milliseconds. Columns go to an instant and back, and text goes to columns or to null.
 */
import { describe, expect, it } from 'vitest';
import { dayColumns, dayOf, dayStart, dayText, parseDay } from '../../src/components/dayField/dayField.ts';

describe('day field conversions', () => {
  it.each([
    [['2030', '1', '5'], '2030-01-05'],
    [[2030, 12, 31], '2030-12-31'],
    [['1990', '09', '09'], '1990-09-09'],
    [['920', '1', '1'], '0920-01-01'],
  ])('writes the picked columns %j as %s', (parts, text) => {
    expect(dayText(parts)).toBe(text);
  });

  it.each([
    ['1920', '01', '01'],
    ['2024', '02', '29'],
    ['2030', '12', '31'],
    ['2088', '08', '18'],
  ] as const)('goes from columns to an instant and back without moving the day: %s-%s-%s', (...parts) => {
    const ms = dayStart(parts);
    expect(dayColumns(ms)).toEqual(parts);
    expect(dayOf(ms)).toBe(parts.join('-'));
    // Any moment of that day is that day.
    expect(dayOf(ms + 23 * 3_600_000 + 59 * 60_000)).toBe(parts.join('-'));
  });

  // Blanks around the text are tolerated, but the day must have padded parts and exist in the
  // calendar: 2024-02-29 is read, 2023-02-29 gives null.
  it.each([
    ['2030-05-06', ['2030', '05', '06']],
    [' 2024-02-29 ', ['2024', '02', '29']],
    ['', null],
    ['0000-00-00', null],
    ['2030-02-30', null],
    ['2023-02-29', null],
    ['2030-2-3', null],
    ['2030-05-06 12:00', null],
  ])('reads the stored day %j as %j', (text, columns) => {
    expect(parseDay(text)).toEqual(columns);
  });
});
