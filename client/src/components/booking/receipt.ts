import type { InputOf } from '@tallimo/contract';
import { printReceipt } from '@tallimo/contract/printer';
import type { ScreenContext } from '../../app/screen.ts';

export const PRINTER_FAULT = '打印机异常';
/** How long the booking's own outcome stays on screen before a printer fault may follow it. */
export const OUTCOME_READ_MS = 1500;

/** A booked amount counts for the receipt when it is a number that is not zero in hundredths ("0.004" is zero). */
export function countsForReceipt(text: string): boolean {
  const t = text.trim();
  const n = Number(t);
  return t !== '' && Number.isFinite(n) && Math.abs(n) >= 0.005;
}

/**
 * Asks the server for the receipt of what was just booked. The booking's outcome toast was shown
 * at `outcomeAt`: a printer fault waits until that one has had its time, then shows, so that the
 * cashier reads both (the booking first, then the printer).
 */
export function requestReceipt(
  ctx: Pick<ScreenContext, 'api' | 'ui' | 'clock' | 'log'>,
  body: InputOf<typeof printReceipt>,
  outcomeAt: number,
): void {
  void ctx.api.call(printReceipt, body).then((result) => {
    if (result.kind === 'no-reply') {
      ctx.log('print request failed', result.reason);
      return;
    }
    if (result.message !== PRINTER_FAULT) return;
    const wait = outcomeAt + OUTCOME_READ_MS - ctx.clock.now();
    if (wait <= 0) ctx.ui.toast(PRINTER_FAULT);
    else ctx.clock.setTimeout(() => ctx.ui.toast(PRINTER_FAULT), wait);
  });
}
