import { Envelope } from '@tallimo/contract';
import { NowCount } from '@tallimo/contract/accounts';
import {
  AddMemberBody,
  Member,
  MemberInfoQuery,
  MemberListQuery,
  MemberPage,
  MembersChanged,
  MemberUpdateBody,
  MoveToBinBody,
  PurgeMembersBody,
} from '@tallimo/contract/members';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';

export async function membersRoutes(app: FastifyInstance): Promise<void> {
  const members = app.services.members;

  // The shop's totals are the merchant's figures; employees are not shown them.
  app.get(
    '/api/member/now_count',
    { config: { access: 'merchant' }, schema: { response: { 200: Envelope(NowCount) } } },
    async (request) => ok(await members.currentTotals(principalOf(request))),
  );

  // The member lists and the recycle bin: employees need the right to manage members.
  app.get(
    '/api/member/member_list',
    {
      config: { access: 'manages' },
      schema: { querystring: MemberListQuery, response: { 200: Envelope(MemberPage) } },
    },
    async (request) => ok(await members.list(principalOf(request), request.query as MemberListQuery)),
  );

  app.get(
    '/api/member/member_info',
    {
      config: { access: 'manages' },
      schema: { querystring: MemberInfoQuery, response: { 200: Envelope(Member) } },
    },
    async (request) =>
      ok(await members.info(principalOf(request), (request.query as MemberInfoQuery).member_id)),
  );

  app.post(
    '/api/member/add_member',
    { config: { access: 'adds' }, schema: { body: AddMemberBody, response: { 200: Envelope(Member) } } },
    async (request) =>
      ok(await members.add(principalOf(request), (request.body ?? {}) as AddMemberBody), '添加成功'),
  );

  app.post(
    '/api/member/member_update',
    {
      config: { access: 'manages' },
      schema: { body: MemberUpdateBody, response: { 200: Envelope(Type.Null()) } },
    },
    async (request) => {
      await members.updatePhoto(principalOf(request), request.body as MemberUpdateBody);
      return ok(null, '修改成功');
    },
  );

  // Moving members to the bin and back, and deleting them for good, are the merchant's.
  app.post(
    '/api/member/del-member-time',
    {
      config: { access: 'merchant' },
      schema: { body: MoveToBinBody, response: { 200: Envelope(MembersChanged) } },
    },
    async (request) => {
      const body = request.body as MoveToBinBody;
      const count = await members.moveToBin(principalOf(request), body);
      return ok({ count }, body.del_time.trim() === '1' ? '删除成功' : '恢复成功');
    },
  );

  app.post(
    '/api/member/del-member',
    {
      config: { access: 'merchant' },
      schema: { body: PurgeMembersBody, response: { 200: Envelope(MembersChanged) } },
    },
    async (request) => {
      const count = await members.purge(principalOf(request), request.body as PurgeMembersBody);
      return ok({ count }, '删除成功');
    },
  );
}
