import { formatHundredths, parseHundredths } from '@tallimo/contract';

/**
 * A received amount read as a decimal number and shown with exactly two decimals ("12.5" → "12.50").
 * Exact for decimal texts (no binary rounding); values that are not numbers are shown as received.
 */
export function twoDecimals(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const text = typeof value === 'number' ? String(value) : String(value);
  const cents = parseHundredths(text);
  if (cents !== null) return formatHundredths(cents);
  const n = Number(text);
  return Number.isFinite(n) ? n.toFixed(2) : text;
}

/** A number in its shortest decimal text (2 → "2", 0.5 → "0.5"). */
export function shortNumber(value: number): string {
  return String(value);
}
