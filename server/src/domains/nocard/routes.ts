import { Envelope } from '@tallimo/contract';
import { NoCardSaleBody, NoCardSaleReply } from '@tallimo/contract/nocard';
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { idempotencyKeyOf } from '../../http/idempotency.ts';

export async function nocardRoutes(app: FastifyInstance): Promise<void> {
  const nocard = app.services.nocard;

  app.post(
    '/api/consume',
    { schema: { body: NoCardSaleBody, response: { 200: Envelope(NoCardSaleReply) } } },
    async (request) =>
      ok(
        {
          id: await nocard.book(
            principalOf(request),
            (request.body ?? {}) as NoCardSaleBody,
            idempotencyKeyOf(request),
          ),
        },
        '记账成功',
      ),
  );
}
