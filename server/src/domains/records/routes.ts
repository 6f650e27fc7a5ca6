import { deleteNoCardSale, hideRecord, listNoCardSales, listRecords } from '@tallimo/contract/records';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';

/** The `:id` of a by-id path, as text; the service parses it. */
function idOf(request: FastifyRequest): string {
  const params = request.params;
  if (params && typeof params === 'object' && 'id' in params) return String(params.id);
  return '';
}

export async function recordsRoutes(app: FastifyInstance): Promise<void> {
  const records = app.services.records;

  // Rights depend on the query (every member's or one member's): the service checks them.
  route(app, listRecords, {}, async (request) =>
    ok(await records.records(principalOf(request), request.query)),
  );

  route(app, hideRecord, { access: 'merchant' }, async (request) => {
    await records.hideRecord(principalOf(request), idOf(request));
    return ok(null, '删除成功');
  });

  route(app, listNoCardSales, {}, async (request) =>
    ok(await records.sales(principalOf(request), request.query)),
  );

  route(app, deleteNoCardSale, {}, async (request) => {
    await records.deleteSale(principalOf(request), idOf(request));
    return ok(null, '删除成功');
  });
}
