import { Envelope } from '@tallimo/contract';
import { Captcha, CheckPassBody, FindPassBody, RegisterBody } from '@tallimo/contract/registration';
import { ClientSettings } from '@tallimo/contract/settings';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ok } from '../../http/envelope.ts';
import { legalRoutes } from '../../web/legal.ts';
import { mailRoutes } from '../../web/mail.ts';

export async function registrationRoutes(app: FastifyInstance): Promise<void> {
  const registration = app.services.registration;
  const open = { access: 'public' } as const;

  app.get(
    '/api/app/settings',
    { config: open, schema: { response: { 200: Envelope(ClientSettings) } } },
    async () => ok(registration.settings()),
  );

  app.get(
    '/api/member/create-captcha',
    { config: open, schema: { response: { 200: Envelope(Captcha) } } },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return ok(await registration.createCaptcha(request.ip));
    },
  );

  app.post('/api/member/captcha-auth', { config: open, schema: { body: RegisterBody } }, async (request) => {
    await registration.register((request.body ?? {}) as RegisterBody, request.ip);
    return ok(null, '注册成功');
  });

  app.post('/api/member/find_pass', { config: open, schema: { body: FindPassBody } }, async (request) => {
    await registration.sendResetCode((request.body ?? {}) as FindPassBody, request.ip);
    return ok(null, '验证码已发送');
  });

  app.post('/api/member/check_pass', { config: open, schema: { body: CheckPassBody } }, async (request) => {
    await registration.resetPassword((request.body ?? {}) as CheckPassBody, request.ip);
    return ok(null, '密码已重置，请重新登录');
  });

  await mailRoutes(app);
  await legalRoutes(app);

  // Only for tests: never mounted unless TALLIMO_TEST_HOOKS=1.
  if (app.config.testHooks) {
    app.get(
      '/api/test-hooks/captcha',
      { config: open, schema: { querystring: Type.Object({ key: Type.String({ maxLength: 64 }) }) } },
      async (request) =>
        ok({ answer: registration.testCaptchaAnswer((request.query as { key: string }).key) }),
    );
    app.get(
      '/api/test-hooks/sms-code',
      { config: open, schema: { querystring: Type.Object({ phone: Type.String({ maxLength: 32 }) }) } },
      async (request) =>
        ok({ code: await registration.testLastCode((request.query as { phone: string }).phone) }),
    );
  }
}
