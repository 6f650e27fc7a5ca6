import { addItem, deleteItems, listItems } from '@tallimo/contract/items';
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';

export async function itemsRoutes(app: FastifyInstance): Promise<void> {
  const items = app.services.items;

  route(app, listItems, {}, async (request) => ok(await items.list(principalOf(request), request.query)));

  route(app, addItem, {}, async (request) =>
    ok({ id: await items.add(principalOf(request), request.body) }, '添加成功'),
  );

  route(app, deleteItems, {}, async (request) =>
    ok({ deleted: await items.remove(principalOf(request), request.body) }, '删除成功'),
  );
}
