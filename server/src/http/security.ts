import type { FastifyInstance } from 'fastify';

/** Headers on every reply. */
export function installSecurityHeaders(app: FastifyInstance): void {
  // A callback hook (no promise per reply).
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'same-origin');
    if (!reply.hasHeader('X-Frame-Options')) reply.header('X-Frame-Options', 'SAMEORIGIN');
    done(null, payload);
  });
}

/** The request line for the log, with secrets in the query string masked. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|user_pws|password|code|captcha|yzm)=)[^&]*/gi, '$1[redacted]');
}
