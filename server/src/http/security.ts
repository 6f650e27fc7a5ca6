import type { FastifyInstance } from 'fastify';

/**
 * Headers on every reply, set as the request arrives: a route that sets its own Referrer-Policy or
 * X-Frame-Options replaces them, and refusals, errors and not-found replies carry them too.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  // A callback hook (no promise per request). Set on arrival rather than on sending: a hook on
  // sending runs a hook chain more on every reply.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    reply.header('x-frame-options', 'SAMEORIGIN');
    done();
  });
}

/** The request line for the log, with secrets in the query string masked. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|user_pws|password|code|captcha|yzm)=)[^&]*/gi, '$1[redacted]');
}
