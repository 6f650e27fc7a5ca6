import fs from 'node:fs';
import { Envelope } from '@tallimo/contract';
import {
  LoginBody,
  LoginReply,
  MerchantProfile,
  Notice,
  UpdateProfileBody,
} from '@tallimo/contract/accounts';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { principalOf } from '../../http/auth.ts';
import { AppError, ok } from '../../http/envelope.ts';

export async function accountsRoutes(app: FastifyInstance): Promise<void> {
  const accounts = app.services.accounts;

  app.post(
    '/api/member/login_cl',
    {
      config: { access: 'public' },
      schema: { body: LoginBody, response: { 200: LoginReply } },
    },
    async (request, reply) => {
      try {
        const token = await accounts.login(request.body as LoginBody, request.ip);
        return { code: 200, message: '登录成功', access_token: token };
      } catch (error) {
        // A refused login answers with HTTP 200 and code 501, as the app expects.
        if (error instanceof AppError && error.code === 501)
          return reply.send({ code: 501, message: error.message });
        throw error;
      }
    },
  );

  app.post(
    '/api/member/mine_info',
    { schema: { response: { 200: Envelope(MerchantProfile) } } },
    async (request) => ok(await accounts.profile(principalOf(request))),
  );

  app.post(
    '/api/member/update_info',
    { config: { access: 'merchant' }, schema: { body: UpdateProfileBody } },
    async (request) => {
      await accounts.updateProfile(principalOf(request), (request.body ?? {}) as UpdateProfileBody);
      return ok(null, '修改成功');
    },
  );

  app.get(
    '/api/member/notice',
    { config: { access: 'public' }, schema: { response: { 200: Envelope(Notice) } } },
    async () => ok(await accounts.notice()),
  );

  app.get(
    '/api/health',
    {
      config: { access: 'public' },
      schema: {
        response: {
          200: Envelope(
            Type.Object({
              ok: Type.Boolean(),
              /** Space on the disk of the data folder; `low` below 100 MB, when writes soon fail. */
              disk: Type.Optional(
                Type.Object({ free_bytes: Type.Number(), total_bytes: Type.Number(), low: Type.Boolean() }),
              ),
            }),
          ),
        },
      },
    },
    async () => ok({ ok: true, disk: await diskSpace(app.config.dataDir) }),
  );
}

const LOW_DISK_BYTES = 100 * 1024 * 1024;

async function diskSpace(dir: string) {
  try {
    const stats = await fs.promises.statfs(dir);
    const free = stats.bavail * stats.bsize;
    return { free_bytes: free, total_bytes: stats.blocks * stats.bsize, low: free < LOW_DISK_BYTES };
  } catch {
    return undefined;
  }
}
