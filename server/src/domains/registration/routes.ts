import { defineEndpoint } from '@tallimo/contract';
import { createCaptcha, register, resetPassword, sendResetCode } from '@tallimo/contract/registration';
import { readClientSettings } from '@tallimo/contract/settings';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ok } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { legalRoutes } from '../../web/legal.ts';
import { mailRoutes } from '../../web/mail.ts';

// Only for tests: never mounted unless TALLIMO_TEST_HOOKS=1, so not part of the app's contract.
const captchaAnswer = defineEndpoint({
  method: 'GET',
  path: '/api/test-hooks/captcha',
  query: Type.Object({ key: Type.String({ maxLength: 64 }) }),
  reply: Type.Object({ answer: Type.Union([Type.String(), Type.Null()]) }),
});
const lastSmsCode = defineEndpoint({
  method: 'GET',
  path: '/api/test-hooks/sms-code',
  query: Type.Object({ phone: Type.String({ maxLength: 32 }) }),
  reply: Type.Object({ code: Type.Union([Type.String(), Type.Null()]) }),
});

export async function registrationRoutes(app: FastifyInstance): Promise<void> {
  const registration = app.services.registration;
  const open = { access: 'public' } as const;

  route(app, readClientSettings, open, async () => ok(registration.settings()));

  route(app, createCaptcha, open, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return ok(await registration.createCaptcha(request.ip));
  });

  route(app, register, open, async (request) => {
    await registration.register(request.body, request.ip);
    return ok(null, '注册成功');
  });

  route(app, sendResetCode, open, async (request) => {
    await registration.sendResetCode(request.body, request.ip);
    return ok(null, '验证码已发送');
  });

  route(app, resetPassword, open, async (request) => {
    await registration.resetPassword(request.body, request.ip);
    return ok(null, '密码已重置，请重新登录');
  });

  await mailRoutes(app);
  await legalRoutes(app);

  if (app.config.testHooks) {
    route(app, captchaAnswer, open, async (request) =>
      ok({ answer: registration.testCaptchaAnswer(request.query.key) }),
    );
    route(app, lastSmsCode, open, async (request) =>
      ok({ code: await registration.testLastCode(request.query.phone) }),
    );
  }
}
