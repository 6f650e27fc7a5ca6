import { Envelope } from '@tallimo/contract';
import {
  AddLevelBody,
  DeleteLevelsBody,
  LevelList,
  PointsRatio,
  SetPointsRatioBody,
} from '@tallimo/contract/levels';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';

export async function levelsRoutes(app: FastifyInstance): Promise<void> {
  const levels = app.services.levels;

  // The level list is offered to everyone who adds members or books; every account keeps it.
  app.get('/api/member/jibie-list', { schema: { response: { 200: Envelope(LevelList) } } }, async (request) =>
    ok(await levels.list(principalOf(request))),
  );

  app.post(
    '/api/member/add-jibie',
    { schema: { body: AddLevelBody, response: { 200: Envelope(Type.Object({ id: Type.Number() })) } } },
    async (request) =>
      ok({ id: await levels.add(principalOf(request), request.body as AddLevelBody) }, '添加成功'),
  );

  app.post(
    '/api/member/del-jibie',
    { schema: { body: DeleteLevelsBody, response: { 200: Envelope(Type.Null()) } } },
    async (request) => {
      await levels.remove(principalOf(request), (request.body as DeleteLevelsBody).id);
      return ok(null, '删除成功');
    },
  );

  // Read by the carts of every account; changed by the merchant only.
  app.get('/api/jifendbl', { schema: { response: { 200: Envelope(PointsRatio) } } }, async (request) =>
    ok(await levels.pointsRatio(principalOf(request).merchantId)),
  );

  app.post(
    '/api/jifendbl/jf-config',
    {
      config: { access: 'merchant' },
      schema: { body: SetPointsRatioBody, response: { 200: Envelope(Type.Null()) } },
    },
    async (request) => {
      await levels.setPointsRatio(principalOf(request), (request.body as SetPointsRatioBody).bl);
      return ok(null, '设置成功');
    },
  );
}
