import { bookForMember } from '@tallimo/contract/bookings';
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { idempotencyKeyOf } from '../../http/idempotency.ts';
import { route } from '../../http/route.ts';

export async function bookingsRoutes(app: FastifyInstance): Promise<void> {
  const bookings = app.services.bookings;

  // A booking also saves the member's details: employees need the right to manage members, as
  // they do to read the member the checkout shows.
  route(app, bookForMember, { access: 'manages' }, async (request) =>
    ok(await bookings.book(principalOf(request), request.body, idempotencyKeyOf(request)), '修改成功'),
  );
}
