import { bookNoCardSale } from '@tallimo/contract/nocard';
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { idempotencyKeyOf } from '../../http/idempotency.ts';
import { route } from '../../http/route.ts';

export async function nocardRoutes(app: FastifyInstance): Promise<void> {
  const nocard = app.services.nocard;

  route(app, bookNoCardSale, {}, async (request) =>
    ok({ id: await nocard.book(principalOf(request), request.body, idempotencyKeyOf(request)) }, '记账成功'),
  );
}
