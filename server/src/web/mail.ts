import { sendMailRequest } from '@tallimo/contract/registration';
import type { FastifyInstance } from 'fastify';
import { badRequest, ok, tooMany } from '../http/envelope.ts';
import { type LimitRule, RateLimits } from '../http/limiter.ts';
import { route } from '../http/route.ts';
import type { MailKind } from '../providers/mail/index.ts';

const REQUESTS_PER_ADDRESS = 20;
const WINDOW_MS = 60 * 60 * 1000;

/** The app's requests name their purpose at the start of `name`. */
export function mailKindOf(name: string): MailKind {
  if (name.includes('注销请求')) return 'closing';
  if (name.includes('生日祝福语修改申请')) return 'greeting';
  return 'other';
}

/**
 * The mail-request endpoint: `GET /mail/api.php?name=…&certno=…` without a token, as the app sends
 * account-closing and greeting-change requests. Each request is kept for the operators and, when
 * SMTP is configured, mailed to them. Nobody is identified by it: operators confirm a closing
 * with the account holder before acting on it.
 */
export async function mailRoutes(app: FastifyInstance): Promise<void> {
  const limits = new RateLimits(app.database.db);
  const perAddress: LimitRule = { name: 'mail-address', limit: REQUESTS_PER_ADDRESS, windowMs: WINDOW_MS };
  route(app, sendMailRequest, { access: 'public' }, async (request) => {
    const { name = '', certno = '' } = request.query;
    if (name.trim() === '') throw badRequest('缺少参数 name');
    if (!(await limits.take(perAddress, request.ip))) throw tooMany();
    const result = await app.providers.mail.send({
      kind: mailKindOf(name),
      subject: name,
      text: certno,
      origin: request.ip,
    });
    if (result.status === 'failed')
      request.log.warn({ error: result.error }, 'mail request kept, mailing it failed');
    return ok(null, '已收到');
  });
}
