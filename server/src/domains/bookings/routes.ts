import { Envelope } from '@tallimo/contract';
import { BookingBody, BookingResult } from '@tallimo/contract/bookings';
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';

export async function bookingsRoutes(app: FastifyInstance): Promise<void> {
  const bookings = app.services.bookings;

  // Employees book at the counter too, whatever their rights on the member lists.
  app.post(
    '/api/member/xmeans_update',
    { schema: { body: BookingBody, response: { 200: Envelope(BookingResult) } } },
    async (request) => ok(await bookings.book(principalOf(request), request.body as BookingBody), '修改成功'),
  );
}
