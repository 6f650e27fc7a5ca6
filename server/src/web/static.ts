import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { appContentSecurityPolicy } from '../http/csp.ts';

/** A path that names a file of the build rather than a screen of the app. */
export function isFilePath(url: string): boolean {
  if (url.startsWith('/static/') || url.startsWith('/assets/')) return true;
  const last = url.slice(url.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]{1,8}$/.test(last);
}

/**
 * Serves the built app at /. Hashed assets are cached for good; index.html and the service worker
 * are always revalidated. Screen paths get index.html, so a reload on a screen works; a missing
 * file is a 404.
 */
export async function staticRoutes(app: FastifyInstance, opts: { clientDir: string }): Promise<void> {
  const index = path.join(opts.clientDir, 'index.html');
  if (!fs.existsSync(index)) {
    app.log.warn({ clientDir: opts.clientDir }, 'the app is not built; run `npm run build` to serve it');
    app.get('/', { config: { access: 'public' } }, async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Tallimo server is running. The app is not built: run `npm run build`.'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: opts.clientDir,
    wildcard: false,
    index: false,
    // The build writes .br and .gz copies of every text file: send the best one the browser takes.
    preCompressed: true,
    setHeaders(res, file) {
      const immutable = file.includes(`${path.sep}assets${path.sep}`);
      res.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  const policy = appContentSecurityPolicy(app.config);
  const sendIndex = (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', policy)
      .sendFile('index.html');
  app.get('/', { config: { access: 'public' } }, sendIndex);
  app.get('/*', { config: { access: 'public' } }, async (request, reply) => {
    const url = request.url.split('?')[0];
    if (url.startsWith('/api/')) {
      return reply
        .status(404)
        .send({ code: 404, message: `接口不存在: ${request.method} ${url}`, data: null });
    }
    // Built files have their own routes. A missing file (under /static/ or /assets/, or any name
    // with an extension) is a 404, so a broken address shows as one; other paths are screens.
    if (isFilePath(url)) {
      return reply
        .status(404)
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send('Not Found');
    }
    return sendIndex(request, reply);
  });
}
