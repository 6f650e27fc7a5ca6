import {
  addLevel,
  deleteLevels,
  listLevels,
  readPointsRatio,
  setPointsRatio,
} from '@tallimo/contract/levels';
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';

export async function levelsRoutes(app: FastifyInstance): Promise<void> {
  const levels = app.services.levels;

  // The level list is offered to everyone who adds members or books; every account keeps it.
  route(app, listLevels, {}, async (request) => ok(await levels.list(principalOf(request))));

  route(app, addLevel, {}, async (request) =>
    ok({ id: await levels.add(principalOf(request), request.body) }, '添加成功'),
  );

  route(app, deleteLevels, {}, async (request) => {
    await levels.remove(principalOf(request), request.body.id);
    return ok(null, '删除成功');
  });

  // Read by the carts of every account; changed by the merchant only.
  route(app, readPointsRatio, {}, async (request) =>
    ok(await levels.pointsRatio(principalOf(request).merchantId)),
  );

  route(app, setPointsRatio, { access: 'merchant' }, async (request) => {
    await levels.setPointsRatio(principalOf(request), request.body.bl);
    return ok(null, '设置成功');
  });
}
