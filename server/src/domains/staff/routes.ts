import { addStaff, deleteStaff, listStaff, updateStaff } from '@tallimo/contract/staff';
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';

export async function staffRoutes(app: FastifyInstance): Promise<void> {
  const staff = app.services.staff;
  const merchant = { access: 'merchant' } as const;

  route(app, listStaff, merchant, async (request) =>
    ok(await staff.list(principalOf(request), request.query)),
  );

  route(app, addStaff, merchant, async (request) =>
    ok(await staff.add(principalOf(request), request.body), '添加成功'),
  );

  route(app, updateStaff, merchant, async (request) =>
    ok(await staff.update(principalOf(request), request.body), '修改成功'),
  );

  route(app, deleteStaff, merchant, async (request) => {
    await staff.remove(principalOf(request), request.body);
    return ok(null, '删除成功');
  });
}
