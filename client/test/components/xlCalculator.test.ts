/*
 * Presses sequences of keys on a calculator and compares the line above, the entry below and the
 * events it sent. Every row starts from a fresh calculator, so its key sequence is the whole
 * history. The rows pin down precedence, rounding, signs, division by zero, repeated equals and
 * backspace.
 */
import { describe, expect, it } from 'vitest';
import { Calculator, type CalculatorKey } from '../../src/components/xlCalculator/model';

/**
 * Gives the three keys whose label differs from their key name; other labels are passed on as they
 * are.
 */
const NAMED_KEYS: Record<string, CalculatorKey> = { '⌫': 'backspace', 清零: 'clear', 关闭: 'close' };

/** Presses the space-separated keys on a fresh calculator; returns both lines and the events sent. */
function run(keys: string) {
  const calculator = new Calculator();
  const emitted: string[] = [];
  // Keys are split at single spaces, so '00' is one key and '1 00 00 00' types 1000000 in four
  // presses.
  for (const label of keys.split(' ')) {
    // The cast is not checked at run time, so a mistyped label in a row would reach press() as an
    // unknown key.
    const event = calculator.press(NAMED_KEYS[label] ?? (label as CalculatorKey));
    if (event !== undefined) emitted.push(event);
  }
  return { top: calculator.state.topText, entry: calculator.state.bottomText, emitted };
}

interface Row {
  /**
   * Written as the user presses them, while top holds the exact line with its spacing, including
   * the leading blank in ' 7 ='.
   */
  keys: string;
  top: string;
  entry: string;
  emitted?: string[];
}

describe('calculator keys', () => {
  // Multiplication and division come first, from left to right: 2 - 8 ÷ 2 ÷ 2 - 3 × 4 + 1 is 2 - 2
  // - 12 + 1 = -11. Fractions are cut to 12 significant digits, so 1234567890123.5 shows as
  // 1234567890120, while the whole number 12345678901230 keeps all its digits.
  it.each<Row>([
    // precedence, rounding and the shortest text of a result
    { keys: '2 + 3 × 4 =', top: '2 + 3 × 4 =', entry: '14' },
    { keys: '2 - 8 ÷ 2 ÷ 2 - 3 × 4 + 1 =', top: '2 - 8 ÷ 2 ÷ 2 - 3 × 4 + 1 =', entry: '-11' },
    { keys: '1 ÷ 3 =', top: '1 ÷ 3 =', entry: '0.333333333333' },
    { keys: '2 ÷ 3 =', top: '2 ÷ 3 =', entry: '0.666666666667' },
    { keys: '0 . 1 + 0 . 2 =', top: '0.1 + 0.2 =', entry: '0.3' },
    { keys: '1 2 3 4 5 6 7 8 9 0 1 2 3 × 1 0 =', top: '1234567890123 × 10 =', entry: '12345678901230' },
    { keys: '1 2 3 4 5 6 7 8 9 0 1 2 3 + 0 . 5 =', top: '1234567890123 + 0.5 =', entry: '1234567890120' },
    { keys: '1 ÷ 1 00 00 00 =', top: '1 ÷ 1000000 =', entry: '0.000001' },
    { keys: '1 ÷ 1 00 00 00 0 =', top: '1 ÷ 10000000 =', entry: '1e-7' },
    { keys: '1 00 00 00 00 00 0 × 1 00 00 00 00 00 = × 3 =', top: '1e+21 × 3 =', entry: '3e+21' },
    { keys: '0 × - 5 =', top: '0 × -5 =', entry: '0' },
    { keys: '7 =', top: ' 7 =', entry: '7' },
    // signs
    { keys: '- 5 ×', top: '-5 ×', entry: '' },
    { keys: '3 × - 2 =', top: '3 × -2 =', entry: '-6' },
    { keys: '- 2 × - 3 =', top: '-2 × -3 =', entry: '6' },
    { keys: '- . 5 × 2 =', top: '-.5 × 2 =', entry: '-1' },
    { keys: '- + -', top: '', entry: '-' },
    { keys: '- =', top: '', entry: '-' },
    // division by zero and the error entries
    { keys: '5 ÷ 0 =', top: '5 ÷ 0 =', entry: 'Infinity' },
    { keys: '5 ÷ 0 = 7', top: '5 ÷ 0 =', entry: '7' },
    { keys: '5 ÷ 0 = ×', top: '5 ÷ 0 =', entry: '' },
    { keys: '5 ÷ 0 = =', top: '5 ÷ 0 =', entry: 'Infinity' },
    { keys: '5 ÷ 0 = ⌫', top: '5 ÷ 0 =', entry: '' },
    { keys: '0 ÷ 0 =', top: '0 ÷ 0 =', entry: 'NaN' },
    { keys: '0 ÷ 0 = -', top: '0 ÷ 0 =', entry: '' },
    { keys: '0 ÷ 0 = .', top: '0 ÷ 0 =', entry: '' },
    { keys: '- 5 ÷ 0 =', top: '-5 ÷ 0 =', entry: '-Infinity' },
    { keys: '- 5 ÷ 0 = × 2 =', top: '-Infinity × 2 =', entry: '-Infinity' },
    { keys: '- 5 ÷ 0 = ⌫ + 1 =', top: '-Infinit + 1 =', entry: '1' },
    // "=" repeated and calculating on from a result
    { keys: '2 + 3 = =', top: '5', entry: '' },
    { keys: '2 + 3 = = =', top: '5 =', entry: '5' },
    { keys: '2 + 3 = × 4 =', top: '5 × 4 =', entry: '20' },
    { keys: '2 + 3 = ⌫ =', top: '2 + 3 =', entry: '5' },
    { keys: '3 × =', top: '3 ×', entry: '3' },
    { keys: '5 . =', top: '', entry: '5.' },
    { keys: '= × ⌫', top: '', entry: '' },
    // operators on an empty entry
    { keys: '3 × +', top: '3 ×', entry: '' },
    { keys: '3 × ÷', top: '3 ÷', entry: '' },
    { keys: '5 . +', top: '', entry: '5.' },
    { keys: '1 + ⌫ +', top: '1', entry: '' },
    { keys: '1 + ⌫ ×', top: '1 ×', entry: '' },
    // backspace on the line: the entry continues the number left at its end
    { keys: '1 2 + ⌫', top: '12', entry: '' },
    { keys: '1 2 + ⌫ 3 ×', top: '123 ×', entry: '' },
    { keys: '1 2 - ⌫ - 5 × 2 =', top: '12-5 × 2 =', entry: '2' },
    // typing numbers
    { keys: '0 5', top: '', entry: '0' },
    { keys: '0 0 00', top: '', entry: '0' },
    { keys: '0 . 5', top: '', entry: '0.5' },
    { keys: '1 . 5 .', top: '', entry: '1.5' },
    { keys: '.', top: '', entry: '' },
    { keys: '00', top: '', entry: '' },
    { keys: '1 00 + 5 =', top: '100 + 5 =', entry: '105' },
    // clear and close
    { keys: '1 + 2 = 清零', top: '', entry: '' },
    { keys: '1 + 关闭', top: '1 +', entry: '', emitted: ['closeCalculatorPopup'] },
  ])('$keys → line "$top", entry "$entry"', ({ keys, top, entry, emitted = [] }) => {
    // Two sequences are worth tracing. After 2 + 3 = the entry is 5; a second = moves that 5 to
    // the line and empties the entry, and a third evaluates the line to 5 again. In 1 2 - ⌫ - 5 ×
    // 2 = the backspace takes the operator off the line, the next minus becomes the sign of 5, and
    // the joined 12-5 × 2 gives 2. Rows without emitted also assert that no event was sent.
    expect(run(keys)).toEqual({ top, entry, emitted });
  });
});
