/**
 * The counter calculator shown in a popup by the booking screens.
 *
 * Plain TypeScript: the state is a plain object with two texts, so a view can
 * wrap it in its own reactivity (pass `reactive(createCalculatorState())` to
 * the constructor). The calculator never writes into its host; the only thing
 * it tells the host is that it wants to be closed.
 *
 * Calculations are evaluated by the small tokenizer and precedence parser at
 * the end of this file, never by the script engine.
 */

/** The one event the calculator sends to its host (no argument). */
export const CLOSE_EVENT = 'closeCalculatorPopup';
export type CalculatorEvent = typeof CLOSE_EVENT;

export type DigitKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '00';
export type OperatorKey = '÷' | '×' | '+' | '-';
export type CalculatorKey = DigitKey | '.' | OperatorKey | '=' | 'backspace' | 'clear' | 'close';

export interface CalculatorState {
  /** The expression line: numbers and operators separated by single spaces, " =" once evaluated. */
  topText: string;
  /** The entry line: the number being typed or the last result ("Infinity"/"NaN" after a division by zero). */
  bottomText: string;
}

/** The left key block, row by row. */
export const NUMBER_PAD: readonly (readonly (DigitKey | '.')[])[] = [
  ['7', '8', '9'],
  ['4', '5', '6'],
  ['1', '2', '3'],
  ['.', '0', '00'],
];

/** The right key column, top to bottom. */
export const OPERATOR_COLUMN: readonly (OperatorKey | '=')[] = ['÷', '×', '+', '-', '='];

export const CLOSE_LABEL = '关闭';
export const CLEAR_LABEL = '清零';

export function createCalculatorState(): CalculatorState {
  return { topText: '', bottomText: '' };
}

/** An entry left by a division by zero that is no number to go on with. */
export function isErrorEntry(entry: string): boolean {
  return entry === 'Infinity' || entry === 'NaN';
}

const OPERATORS: ReadonlySet<string> = new Set<OperatorKey>(['+', '-', '×', '÷']);

function endsWithOperator(text: string): boolean {
  return OPERATORS.has(text.slice(-1));
}

/** An entry that cannot be moved into a calculation yet ("5." or a lone "-"). */
function isUnfinished(entry: string): boolean {
  return entry.endsWith('.') || entry.endsWith('-');
}

export class Calculator {
  readonly state: CalculatorState;

  constructor(state: CalculatorState = createCalculatorState()) {
    this.state = state;
  }

  /** Handles one key; returns the event to send to the host, if any. */
  press(key: CalculatorKey): CalculatorEvent | undefined {
    switch (key) {
      case '.':
        this.dot();
        break;
      case '+':
      case '-':
      case '×':
      case '÷':
        this.operator(key);
        break;
      case '=':
        this.equals();
        break;
      case 'backspace':
        this.backspace();
        break;
      case 'clear':
        this.state.topText = '';
        this.state.bottomText = '';
        break;
      case 'close':
        return CLOSE_EVENT;
      default:
        this.digit(key);
    }
    return undefined;
  }

  private digit(key: DigitKey): void {
    const s = this.state;
    // No digit may follow a lone zero, and "00" cannot start a number.
    if (s.bottomText === '0') return;
    if (key === '00' && s.bottomText === '') return;
    if (isErrorEntry(s.bottomText)) s.bottomText = '';
    s.bottomText += key;
  }

  private dot(): void {
    const s = this.state;
    if (isErrorEntry(s.bottomText)) s.bottomText = '';
    if (s.bottomText !== '' && !s.bottomText.includes('.')) s.bottomText += '.';
  }

  private operator(op: OperatorKey): void {
    const s = this.state;
    const entry = s.bottomText;
    if (isErrorEntry(entry)) {
      s.bottomText = '';
      return;
    }
    const top = s.topText;
    if (entry !== '') {
      if (isUnfinished(entry)) return;
      if (top === '' || top.endsWith('=')) {
        // A new calculation, possibly starting from the last result.
        s.topText = `${entry} ${op}`;
      } else if (/[0-9]$/.test(top)) {
        // The line ends with a number (after a backspace): the entry continues it.
        s.topText = `${top}${entry} ${op}`;
      } else {
        s.topText = `${top} ${entry} ${op}`;
      }
      s.bottomText = '';
      return;
    }
    if (op === '-') {
      s.bottomText = '-';
      return;
    }
    if (op === '+' || top === '') return;
    s.topText = endsWithOperator(top) ? `${top.slice(0, -1)}${op}` : `${top} ${op}`;
  }

  private equals(): void {
    const s = this.state;
    if (isErrorEntry(s.bottomText)) s.bottomText = '';
    const entry = s.bottomText;
    const top = s.topText;
    if (entry !== '') {
      if (isUnfinished(entry)) return;
      if (top.endsWith('=')) {
        s.topText = entry;
        s.bottomText = '';
        return;
      }
      const calculation = `${top} ${entry}`;
      s.topText = `${calculation} =`;
      this.showResult(calculation);
      return;
    }
    if (top === '') return;
    let calculation: string;
    if (endsWithOperator(top) || top.endsWith('=')) {
      calculation = top.slice(0, -2);
    } else if (top.endsWith(' ')) {
      calculation = top.slice(0, -1);
      if (endsWithOperator(calculation)) calculation = calculation.slice(0, -1);
      s.topText = `${top} =`;
    } else {
      calculation = top;
      s.topText = `${top} =`;
    }
    this.showResult(calculation);
  }

  private backspace(): void {
    const s = this.state;
    if (isErrorEntry(s.bottomText)) {
      s.bottomText = '';
    } else if (s.bottomText !== '') {
      s.bottomText = s.bottomText.slice(0, -1);
    } else if (s.topText !== '') {
      const pieces = s.topText.split(' ');
      pieces.pop();
      s.topText = pieces.join(' ');
    }
  }

  /** A calculation that cannot be evaluated leaves the entry as it was. */
  private showResult(calculation: string): void {
    const result = calculate(calculation);
    if (result !== undefined) this.state.bottomText = result;
  }
}

/** Evaluates a calculation and formats the result as the entry shows it; undefined if it cannot be evaluated. */
export function calculate(calculation: string): string | undefined {
  const value = evaluate(calculation);
  return value === undefined ? undefined : formatResult(value);
}

/**
 * The entry text of a result: fractions rounded to 12 significant digits,
 * whole numbers as they are, then the shortest text that reads back as the
 * number (exponent form from 1e21 up and below 1e-6).
 */
export function formatResult(value: number): string {
  const rounded = Number.isFinite(value) && !Number.isInteger(value) ? Number(value.toPrecision(12)) : value;
  return String(rounded);
}

type Token = { kind: 'number'; value: number } | { kind: 'operator'; op: OperatorKey };

// Decimal numbers with an optional fraction; the exponent form appears when an
// earlier result is calculated on, "Infinity" as the magnitude of -Infinity.
const NUMBER_TEXT = /(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:e[+-]?[0-9]+)?|Infinity/y;

function tokenize(text: string): Token[] | undefined {
  const tokens: Token[] = [];
  let at = 0;
  while (at < text.length) {
    const ch = text.charAt(at);
    if (ch === ' ') {
      at += 1;
    } else if (OPERATORS.has(ch)) {
      tokens.push({ kind: 'operator', op: ch as OperatorKey });
      at += 1;
    } else {
      NUMBER_TEXT.lastIndex = at;
      const match = NUMBER_TEXT.exec(text);
      if (match === null) return undefined;
      tokens.push({ kind: 'number', value: Number(match[0]) });
      at += match[0].length;
    }
  }
  return tokens;
}

/**
 * Evaluates "+", "-", "×", "÷" in binary floating point, multiplication and
 * division before addition and subtraction, each from left to right. A "-"
 * where an operand is expected is that operand's sign (3 × -2).
 * Returns undefined for anything that is not such a calculation.
 */
export function evaluate(text: string): number | undefined {
  const tokens = tokenize(text);
  if (tokens === undefined) return undefined;
  let at = 0;

  const operatorAt = (ops: readonly OperatorKey[]): OperatorKey | undefined => {
    const token = tokens[at];
    return token?.kind === 'operator' && ops.includes(token.op) ? token.op : undefined;
  };

  const operand = (): number | undefined => {
    const sign = operatorAt(['-']) === undefined ? 1 : -1;
    if (sign < 0) at += 1;
    const token = tokens[at];
    if (token?.kind !== 'number') return undefined;
    at += 1;
    return sign * token.value;
  };

  const term = (): number | undefined => {
    let value = operand();
    for (let op = operatorAt(['×', '÷']); value !== undefined && op; op = operatorAt(['×', '÷'])) {
      at += 1;
      const right = operand();
      if (right === undefined) return undefined;
      value = op === '×' ? value * right : value / right;
    }
    return value;
  };

  let value = term();
  for (let op = operatorAt(['+', '-']); value !== undefined && op; op = operatorAt(['+', '-'])) {
    at += 1;
    const right = term();
    if (right === undefined) return undefined;
    value = op === '+' ? value + right : value - right;
  }
  if (value === undefined || at !== tokens.length) return undefined;
  return value;
}
