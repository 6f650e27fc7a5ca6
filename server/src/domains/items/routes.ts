import { Envelope } from '@tallimo/contract';
import {
  AddItemBody,
  AddItemReply,
  DeleteItemsBody,
  DeleteItemsReply,
  ItemListQuery,
  ItemPage,
} from '@tallimo/contract/items';
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';

export async function itemsRoutes(app: FastifyInstance): Promise<void> {
  const items = app.services.items;

  app.get(
    '/api/member/xxm-list',
    { schema: { querystring: ItemListQuery, response: { 200: Envelope(ItemPage) } } },
    async (request) => ok(await items.list(principalOf(request), request.query as ItemListQuery)),
  );

  app.post(
    '/api/member/add-xm',
    { schema: { body: AddItemBody, response: { 200: Envelope(AddItemReply) } } },
    async (request) =>
      ok({ id: await items.add(principalOf(request), (request.body ?? {}) as AddItemBody) }, '添加成功'),
  );

  app.post(
    '/api/member/del-xm',
    { schema: { body: DeleteItemsBody, response: { 200: Envelope(DeleteItemsReply) } } },
    async (request) =>
      ok(
        { deleted: await items.remove(principalOf(request), (request.body ?? {}) as DeleteItemsBody) },
        '删除成功',
      ),
  );
}
