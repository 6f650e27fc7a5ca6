import { readCardSales, readNoCardSales, readStaffSales } from '@tallimo/contract/statistics';
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';

export async function statisticsRoutes(app: FastifyInstance): Promise<void> {
  const statistics = app.services.statistics;

  // `act` 2 (the employees' sales) is the merchant's only; the service refuses it to employees.
  route(app, readCardSales, { access: 'login' }, async (request) =>
    ok(await statistics.cardSales(principalOf(request), request.query.act)),
  );

  route(app, readStaffSales, { access: 'merchant' }, async (request) =>
    ok(await statistics.staffSales(principalOf(request), request.query.staff_id)),
  );

  route(app, readNoCardSales, { access: 'login' }, async (request) =>
    ok(await statistics.noCardSales(principalOf(request), request.query.act, request.query.yuangongid)),
  );
}
