/*
 * Fetches the code picture once, while an interval started beforehand asks for the payment's
 * state; state 1 stops the interval and replaces the screen with the success page, and leaving the
 * screen stops it as well.
 */
import { defineScreen } from '../../app/screen.ts';
import { dataOf, qrImage, raw } from '../pay/payment.ts';

export const POLL_MS = 2000;

/** The WeChat Pay QR code of a payment, polled every 2 s until it is paid or the screen closes. */
export default defineScreen({
  state: () => ({ id: '', img: '' }),
  setup(state, ctx) {
    let timer: unknown;
    return {
      async onLoad(query: Record<string, string | undefined>) {
        state.id = query.id ?? '';
        timer = ctx.clock.setInterval(async () => {
          const reply = dataOf(
            await raw(ctx, (api) => api.api_post('/api/member/get-payment', { payment_id: state.id })),
          );
          // Clearing the interval does not recall a request already sent, so its reply may arrive
          // after closing and must not navigate then.
          if ((reply as { state?: unknown } | undefined)?.state === 1 && !ctx.closed) {
            ctx.clock.clearInterval(timer);
            await ctx.router.replace('/pages/pay/paySuccess');
          }
        }, POLL_MS);
        const params = await raw(ctx, (api) =>
          api.api_post('/api/member/pay-param', { payment_id: state.id, pay_type: 4 }),
        );
        state.img = qrImage(ctx.settings, params);
      },
      onUnload() {
        ctx.clock.clearInterval(timer);
      },
    };
  },
});
