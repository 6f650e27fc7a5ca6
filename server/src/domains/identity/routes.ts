import { readRegCode } from '@tallimo/contract/identity';
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';

export async function identityRoutes(app: FastifyInstance): Promise<void> {
  const identity = app.services.identity;

  // The shop's registration code hangs in the shop: every account of the shop may show it.
  route(app, readRegCode, {}, async (request) =>
    ok(await identity.registrationPicture(principalOf(request))),
  );
}
