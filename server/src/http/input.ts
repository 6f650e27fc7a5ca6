import type { FastifyInstance } from 'fastify';
import { finiteNumber, isPlainText, plainText } from '../rules.ts';
import { fieldLabel } from './errors.ts';

/** Fields that are multi-line in the app's forms, by route: the only ones that may hold tabs and line breaks. */
const MULTI_LINE: Record<string, readonly string[]> = {
  '/api/member/xmeans_update': ['content'],
  '/api/consume': ['extfield', 'beizhu'],
  '/api/dyjpz/printer-config': ['yetou', 'huodong', 'yeweisjxx', 'yeweisjdz'],
  '/api/member/seng_all_sms': ['neirong'],
  '/api/member/send_fankui': ['content'],
  '/api/member/jilu_add': ['jilu'],
  '/api/users/birthday-config': ['hysrtxnr'],
  '/mail/api.php': ['certno'],
};
const NONE: readonly string[] = [];
const MAX_DEPTH = 8;

function check(value: unknown, field: string, multiLine: readonly string[], depth: number): void {
  if (typeof value === 'string') {
    // Nearly every text passes: its label is only looked up for the message of one that does not.
    if (!isPlainText(value, multiLine.includes(field)))
      plainText(value, fieldLabel(field), multiLine.includes(field));
  } else if (typeof value === 'number') finiteNumber(value, fieldLabel(field));
  else if (value !== null && typeof value === 'object' && depth < MAX_DEPTH) {
    if (Array.isArray(value)) for (const inner of value) check(inner, field, multiLine, depth + 1);
    else
      for (const key of Object.keys(value))
        check((value as Record<string, unknown>)[key], key, multiLine, depth + 1);
  }
}

/**
 * Every text and number of a query and a JSON body, after the route's schema has read them: no
 * control characters (tabs and line breaks only in multi-line fields), no number that is not
 * finite or exact. Routes and the database never see them.
 */
export function installInputChecks(app: FastifyInstance): void {
  // A callback hook (no promise per request); a refusal goes to the error handler as a throw would.
  app.addHook('preHandler', (request, _reply, done) => {
    try {
      const multiLine = MULTI_LINE[request.routeOptions.url ?? ''] ?? NONE;
      check(request.query, '', multiLine, 0);
      if (request.body !== null && typeof request.body === 'object' && !isStream(request.body))
        check(request.body, '', multiLine, 0);
      check(request.params, '', multiLine, 0);
    } catch (error) {
      done(error as Error);
      return;
    }
    done();
  });
}

function isStream(body: object): boolean {
  return typeof (body as { pipe?: unknown }).pipe === 'function';
}
