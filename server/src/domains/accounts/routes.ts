/*
 * Serves login, the profile, the notice and a health check over HTTP, each route declared by the
 * shared contract and most of the work left to the accounts service. Login turns a refusal into a
 * normal reply and passes other errors on.
 */
import fs from 'node:fs';
import { login, readHealth, readNotice, readProfile, updateProfile } from '@tallimo/contract/accounts';
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { AppError, ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';

export async function accountsRoutes(app: FastifyInstance): Promise<void> {
  const accounts = app.services.accounts;
  app.addHook('onClose', async () => accounts.closeHasher());

  route(app, login, { access: 'public' }, async (request, reply) => {
    try {
      const token = await accounts.login(request.body, request.ip);
      return { code: 200, message: '登录成功', access_token: token };
    } catch (error) {
      // A refused login answers with HTTP 200 and code 501, as the app expects.
      if (error instanceof AppError && error.code === 501)
        return reply.send({ code: 501, message: error.message });
      throw error;
    }
  });

  route(app, readProfile, {}, async (request) => ok(await accounts.profile(principalOf(request))));

  route(app, updateProfile, { access: 'merchant' }, async (request) => {
    await accounts.updateProfile(principalOf(request), request.body);
    return ok(null, '修改成功');
  });

  route(app, readNotice, { access: 'public' }, async () => ok(await accounts.notice()));

  route(app, readHealth, { access: 'public' }, async () =>
    ok({ ok: true, disk: await diskSpace(app.config.dataDir) }),
  );
}

const LOW_DISK_BYTES = 100 * 1024 * 1024;

async function diskSpace(dir: string) {
  try {
    const stats = await fs.promises.statfs(dir);
    // `bavail` counts the blocks open to unprivileged processes, without those reserved for root.
    // With blocks of 4096 bytes, 25600 of them are exactly the limit and not yet low; 25599 are.
    const free = stats.bavail * stats.bsize;
    return { free_bytes: free, total_bytes: stats.blocks * stats.bsize, low: free < LOW_DISK_BYTES };
  } catch {
    // The health check still answers when the disk cannot be read: `disk` is then undefined, which
    // JSON leaves out.
    return undefined;
  }
}
