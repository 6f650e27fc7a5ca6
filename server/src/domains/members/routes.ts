import { Envelope } from '@tallimo/contract';
import { NowCount } from '@tallimo/contract/accounts';
import type { FastifyInstance } from 'fastify';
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
}
