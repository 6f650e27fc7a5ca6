import {
  readBirthdayConfig,
  readWechatConfig,
  saveBirthdayConfig,
  saveWechatConfig,
  sendToAllMembers,
} from '@tallimo/contract/messaging';
import type { FastifyInstance } from 'fastify';
import { principalOf } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';

export async function messagingRoutes(app: FastifyInstance): Promise<void> {
  const messaging = app.services.messaging;
  // Notices still on their way when the server stops are sent before the database closes.
  app.addHook('preClose', async () => messaging.settled());

  route(app, readBirthdayConfig, { access: 'merchant' }, async (request) =>
    ok(await messaging.readBirthday(principalOf(request))),
  );

  route(app, saveBirthdayConfig, { access: 'merchant' }, async (request) => {
    await messaging.saveBirthday(principalOf(request), request.body);
    return ok(null, '提交成功');
  });

  route(app, sendToAllMembers, { access: 'merchant' }, async (request) =>
    ok(await messaging.groupSends.accept(principalOf(request), request.body), '提交成功'),
  );

  route(app, readWechatConfig, { access: 'merchant' }, async (request) =>
    ok(await messaging.readWechat(principalOf(request))),
  );

  route(app, saveWechatConfig, { access: 'merchant' }, async (request) => {
    await messaging.saveWechat(principalOf(request), request.body);
    return ok(null, '提交成功');
  });
}
