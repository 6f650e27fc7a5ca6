/**
 * Cash and points are kept as whole hundredths. These helpers turn amount texts into hundredths
 * and back; no floating point arithmetic touches a stored amount.
 */

const AMOUNT = /^(-?)(\d{1,12})(?:\.(\d+))?$/;

/**
 * Parses an amount text ("12", "-3.5", "0.005") into hundredths, rounding half away from zero.
 * Returns null for anything that is not an optional "-", digits and optional decimals.
 */
export function parseHundredths(text: string): number | null {
  const m = AMOUNT.exec(text.trim());
  if (!m) return null;
  const [, sign, whole, frac = ''] = m;
  const digits = `${frac}000`;
  let cents = Number(whole) * 100 + Number(digits.slice(0, 2));
  if (Number(digits[2]) >= 5) cents += 1;
  if (!Number.isSafeInteger(cents)) return null;
  return sign === '-' && cents !== 0 ? -cents : cents;
}

/** Parses a whole-number text ("3", "-2"); null for decimals or anything else. */
export function parseWhole(text: string): number | null {
  const m = /^(-?)(\d{1,12})$/.exec(text.trim());
  if (!m) return null;
  const n = Number(m[2]);
  return m[1] === '-' && n !== 0 ? -n : n;
}

/** Hundredths as a text with exactly two decimals: 1250 → "12.50", -5 → "-0.05". */
export function formatHundredths(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Hundredths as the shortest decimal text: 30000 → "300", 1250 → "12.5". */
export function formatHundredthsShort(cents: number): string {
  return formatHundredths(cents).replace(/\.?0+$/, '');
}
