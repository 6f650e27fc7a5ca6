import { readTotals } from '@tallimo/contract/accounts';
import {
  addMember,
  listMembers,
  moveMembersToBin,
  purgeMembers,
  readMember,
  updateMemberPhoto,
} from '@tallimo/contract/members';
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';

export async function membersRoutes(app: FastifyInstance): Promise<void> {
  const members = app.services.members;

  // The shop's totals are the merchant's figures; employees are not shown them.
  route(app, readTotals, { access: 'merchant' }, async (request) =>
    ok(await members.currentTotals(principalOf(request))),
  );

  // The member lists and the recycle bin: employees need the right to manage members.
  route(app, listMembers, { access: 'manages' }, async (request) =>
    ok(await members.list(principalOf(request), request.query)),
  );

  route(app, readMember, { access: 'manages' }, async (request) =>
    ok(await members.info(principalOf(request), request.query.member_id)),
  );

  route(app, addMember, { access: 'adds' }, async (request) =>
    ok(await members.add(principalOf(request), request.body), '添加成功'),
  );

  route(app, updateMemberPhoto, { access: 'manages' }, async (request) => {
    await members.updatePhoto(principalOf(request), request.body);
    return ok(null, '修改成功');
  });

  // Moving members to the bin and back, and deleting them for good, are the merchant's.
  route(app, moveMembersToBin, { access: 'merchant' }, async (request) => {
    const count = await members.moveToBin(principalOf(request), request.body);
    return ok({ count }, request.body.del_time.trim() === '1' ? '删除成功' : '恢复成功');
  });

  route(app, purgeMembers, { access: 'merchant' }, async (request) => {
    const count = await members.purge(principalOf(request), request.body);
    return ok({ count }, '删除成功');
  });
}
