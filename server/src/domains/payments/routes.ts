import {
  buySms,
  countOrderParams,
  countOrderStatus,
  createCountOrder,
  payParams,
  readPayAuth,
  readPayment,
} from '@tallimo/contract/payments';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { nowSeconds } from '../../db/dialect.ts';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { CHECKOUT_PATH, isSandbox, NOTICE_PATH } from '../../providers/payment/sandbox.ts';

function idOf(request: FastifyRequest): string {
  const params = request.params;
  if (params && typeof params === 'object' && 'id' in params) return String(params.id);
  return '';
}

const htmlText = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Tallimo 沙箱收银台</title><style>body{font-family:sans-serif;margin:0;padding:32px 20px;text-align:center;color:#323233}h1{font-size:18px}.amount{font-size:36px;margin:24px 0}button{width:100%;padding:12px;font-size:16px;border:0;border-radius:22px;background:#07c160;color:#fff}p{color:#969799;font-size:13px}</style></head><body>${body}</body></html>`,
    );
}

export async function paymentsRoutes(app: FastifyInstance): Promise<void> {
  const payments = app.services.payments;

  route(app, readPayAuth, {}, async () => ok(payments.payAuth()));
  route(app, buySms, { access: 'merchant' }, async (request) =>
    ok(await payments.buySms(principalOf(request), request.body ?? {})),
  );
  route(app, payParams, { access: 'merchant' }, async (request) =>
    payments.params(principalOf(request), request.body?.payment_id, request.body?.pay_type),
  );
  route(app, readPayment, { access: 'merchant' }, async (request) =>
    ok({ state: await payments.state(principalOf(request), request.body?.payment_id) }),
  );
  route(app, createCountOrder, { access: 'merchant' }, async (request) =>
    ok(await payments.createCountOrder(principalOf(request), request.body ?? {})),
  );
  route(app, countOrderParams, { access: 'merchant' }, async (request) =>
    payments.params(principalOf(request), idOf(request), request.query.pay_type),
  );
  route(app, countOrderStatus, { access: 'merchant' }, async (request) =>
    ok(await payments.state(principalOf(request), idOf(request))),
  );

  // Notifications are verified on the exact bytes the platform signed.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) =>
      done(null, body),
    );

    scope.post('/pay/notify/:provider', { config: { access: 'public' } }, async (request, reply) => {
      const { provider } = request.params as { provider: string };
      const headers: Record<string, string | undefined> = {};
      for (const [k, v] of Object.entries(request.headers)) headers[k] = Array.isArray(v) ? v[0] : v;
      const answer = await payments.notice(
        provider,
        typeof request.body === 'string' ? request.body : '',
        headers,
      );
      return reply.code(answer.status).header('content-type', answer.contentType).send(answer.body);
    });

    const sandbox = app.providers.payment.byName('sandbox');
    if (!isSandbox(sandbox)) return;

    scope.get(CHECKOUT_PATH, { config: { access: 'public' } }, async (request, reply) => {
      const o = String((request.query as { o?: unknown }).o ?? '');
      const trade = await sandbox.checkout(o);
      if (!trade) return page(reply, 404, '<h1>订单不存在</h1>');
      const amount = (Number(trade.amount) / 100).toFixed(2);
      if (Number(trade.paid_at) !== 0)
        return page(
          reply,
          200,
          `<h1>${htmlText(trade.subject)}</h1><div class="amount">¥${amount}</div><p>已支付</p>`,
        );
      return page(
        reply,
        200,
        `<h1>${htmlText(trade.subject)}</h1><div class="amount">¥${amount}</div><form method="post"><input type="hidden" name="o" value="${htmlText(o)}"><button type="submit">确认付款</button></form><p>沙箱收银台：付款只在本服务器上记账，不经过真实的支付平台</p>`,
      );
    });

    scope.post(CHECKOUT_PATH, { config: { access: 'public' } }, async (request, reply) => {
      const form = new URLSearchParams(typeof request.body === 'string' ? request.body : '');
      const o = form.get('o') ?? String((request.query as { o?: unknown }).o ?? '');
      if (!(await sandbox.checkout(o))) return page(reply, 404, '<h1>订单不存在</h1>');
      const notice = await sandbox.pay(o, nowSeconds());
      if (notice) {
        // The platform tells the shop's server through its notification route.
        const delivered = await app.inject({
          method: 'POST',
          url: NOTICE_PATH,
          payload: notice.body,
          headers: notice.headers,
        });
        if (delivered.statusCode !== 200)
          request.log.warn({ status: delivered.statusCode }, 'sandbox notification refused');
      }
      return page(reply, 200, '<h1>支付成功</h1><p>请回到应用查看</p>');
    });
  });
}
