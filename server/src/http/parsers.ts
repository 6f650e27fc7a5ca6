import type { FastifyInstance } from 'fastify';
import { badRequest } from './envelope.ts';

/**
 * The app sends POST with `Content-Type: application/json ` (note the blank) and often no body,
 * and GET/PUT with `multipart/form-data` and no body. Both must reach the routes as plain requests.
 */
export function installBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(/^application\/json\s*(;.*)?$/, { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest('请求内容不是有效的JSON'), undefined);
    }
  });
  // A multipart content type with no body (the app's GET and PUT): read nothing, hand over {}.
  // The upload route registers the real multipart parser in its own context.
  app.addContentTypeParser(
    /^multipart\/form-data/,
    { parseAs: 'string', bodyLimit: 1024 },
    (_req, body, done) => {
      if (String(body).trim() === '') return done(null, {});
      done(badRequest('此接口不接受表单内容'), undefined);
    },
  );
}
