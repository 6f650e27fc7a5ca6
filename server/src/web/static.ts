import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appContentSecurityPolicy } from '../http/csp.ts';

/** A path that names a file of the build rather than a screen of the app. */
export function isFilePath(url: string): boolean {
  if (url.startsWith('/static/') || url.startsWith('/assets/')) return true;
  const last = url.slice(url.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]{1,8}$/.test(last);
}

/**
 * The files of the build, by their path under the folder ("assets/app-1a2b.js"), dot files left
 * out. Read once, at the first request that could name one, not at start.
 */
function builtFiles(root: string): () => Set<string> {
  let files: Set<string> | undefined;
  return () => {
    if (files) return files;
    files = new Set();
    for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
      const file = path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
      if (file.split('/').some((part) => part.startsWith('.'))) continue;
      const isFile =
        entry.isFile() ||
        (entry.isSymbolicLink() && fs.statSync(path.join(root, file), { throwIfNoEntry: false })?.isFile());
      if (isFile) files.add(file);
    }
    return files;
  };
}

/** The build's file a request path names, or undefined (a path that does not decode names none). */
function fileOf(url: string): string | undefined {
  try {
    return decodeURIComponent(url).slice(1);
  } catch {
    return undefined;
  }
}

/**
 * Serves the built app at /. Hashed assets are cached for good; index.html and the service worker
 * are always revalidated. Screen paths get index.html, so a reload on a screen works; a missing
 * file is a 404.
 *
 * One route serves every file: a route per file of the build (some 600 of them, each with its
 * HEAD) cost about a sixth of a second and 20 MB of memory at every start.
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
  // Only the reply's sendFile: the routes are the two below.
  await app.register(fastifyStatic, {
    root: opts.clientDir,
    serve: false,
    index: false,
    // The build writes .br and .gz copies of every text file: send the best one the browser takes.
    preCompressed: true,
    setHeaders(res, file) {
      const immutable = file.includes(`${path.sep}assets${path.sep}`);
      res.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  const files = builtFiles(opts.clientDir);
  const policy = appContentSecurityPolicy(app.config);
  const sendIndex = (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', policy)
      .sendFile('index.html');
  app.get('/', { config: { access: 'public' } }, sendIndex);
  app.get(
    '/*',
    {
      config: { access: 'public' },
      // A browser that goes away in the middle of a file is no error of ours.
      errorHandler(error, request, reply) {
        if ((error as NodeJS.ErrnoException)?.code === 'ERR_STREAM_PREMATURE_CLOSE') {
          request.raw.destroy();
          return;
        }
        return app.errorHandler(error, request, reply);
      },
    },
    async (request, reply) => {
      const url = request.url.split('?')[0];
      if (url.startsWith('/api/')) {
        return reply
          .status(404)
          .send({ code: 404, message: `接口不存在: ${request.method} ${url}`, data: null });
      }
      const file = fileOf(url);
      if (file !== undefined && files().has(file)) return reply.sendFile(file);
      // A missing file (under /static/ or /assets/, or any name with an extension) is a 404, so a
      // broken address shows as one; other paths are screens.
      if (isFilePath(url)) {
        return reply
          .status(404)
          .type('text/plain; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .send('Not Found');
      }
      return sendIndex(request, reply);
    },
  );
}
