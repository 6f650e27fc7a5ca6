import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { appContentSecurityPolicy } from '../http/csp.ts';

/** A path that names a file of the build rather than a screen of the app. */
export function isFilePath(url: string): boolean {
  if (url.startsWith('/static/') || url.startsWith('/assets/')) return true;
  const last = url.slice(url.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]{1,8}$/.test(last);
}

/** Whether the link at `file` leads to a file inside the folder whose real path is `realRoot`. */
function linksInside(realRoot: string, file: string): boolean {
  try {
    const target = fs.realpathSync(file);
    return target.startsWith(realRoot + path.sep) && fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

/**
 * The files of the build, by their path under the folder ("assets/app-1a2b.js"), dot files left
 * out. Read once, at the first request that could name one, not at start. Only these are ever
 * sent: a request path is looked up here, never joined to the folder. A link counts when it leads
 * to a file inside the folder; one that leads out of it does not, nor do the files of a linked
 * folder (the listing does not enter links).
 */
function builtFiles(root: string): () => Set<string> {
  let files: Set<string> | undefined;
  return () => {
    if (files) return files;
    files = new Set();
    const realRoot = fs.realpathSync(root);
    for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
      const full = path.join(entry.parentPath, entry.name);
      const file = path.relative(root, full).split(path.sep).join('/');
      if (file.split('/').some((part) => part.startsWith('.'))) continue;
      if (entry.isFile() || (entry.isSymbolicLink() && linksInside(realRoot, full))) files.add(file);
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

/** The compressed copies the build writes beside each text file, best first. */
const COPIES = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

type Sender = typeof import('@fastify/send');
type Negotiate = typeof import('@fastify/accept-negotiator').negotiate;
let sender: Promise<{ send: Sender; negotiate: Negotiate }> | undefined;

/**
 * The file sender (conditional requests, ranges, types) and the encoding negotiator, loaded with
 * the first file sent: loading them is not needed to start, and most processes' first requests
 * are the API's.
 */
function fileSender() {
  sender ??= Promise.all([import('@fastify/send'), import('@fastify/accept-negotiator')]).then(
    ([send, negotiator]) => ({ send: send.default, negotiate: negotiator.negotiate }),
  );
  return sender;
}

/**
 * Sends `file` of the build (a path under `root` from `files`), or its compressed copy of the
 * best encoding the browser takes when the build wrote one. The reply varies with the request's
 * Accept-Encoding either way.
 */
async function sendBuilt(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  file: string,
  files: Set<string>,
): Promise<FastifyReply> {
  const { send, negotiate } = await fileSender();
  const copies = COPIES.filter((c) => files.has(file + c.suffix));
  const accepted = request.headers['accept-encoding'];
  const chosen =
    copies.length > 0 && typeof accepted === 'string'
      ? negotiate(
          // No preference ("*") is taken as gzip, as compression middleware does.
          accepted.toLowerCase().replace(/\*/g, 'gzip'),
          copies.map((c) => c.encoding),
        )
      : undefined;
  const copy = copies.find((c) => c.encoding === chosen);
  const { statusCode, headers, stream, type } = await send(
    request.raw,
    encodeURI(copy ? file + copy.suffix : file),
    { root, index: false, dotfiles: 'ignore' },
  );
  if (type !== 'file') {
    // Missing (raced with a rebuild), a range it cannot serve, a failed precondition or read: the
    // status, with the file's length for a range it cannot serve.
    if (headers['Content-Range']) reply.header('Content-Range', headers['Content-Range']);
    return reply
      .code(statusCode)
      .type('text/plain; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(statusCode === 404 ? 'Not Found' : (STATUS_CODES[statusCode] ?? 'Error'));
  }
  reply.code(statusCode).headers(headers);
  const immutable = file.startsWith('assets/');
  reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  reply.header('Vary', 'accept-encoding');
  if (statusCode !== 304) {
    // The type of the file itself, a compressed copy's too; one of no known type is not sniffed.
    const type = send.mime.getType(file) ?? 'application/octet-stream';
    reply.header('Content-Type', send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type);
    if (copy) reply.header('Content-Encoding', copy.encoding);
  }
  return reply.send(stream);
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
  const files = builtFiles(opts.clientDir);
  const policy = appContentSecurityPolicy(app.config);
  const sendIndex = (request: FastifyRequest, reply: FastifyReply) =>
    sendBuilt(
      request,
      reply.header('Content-Security-Policy', policy),
      opts.clientDir,
      'index.html',
      files(),
    );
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
      // The page itself by its name, as the service worker fetches the copy it answers screens with.
      if (file === 'index.html') return sendIndex(request, reply);
      if (file !== undefined && files().has(file))
        return sendBuilt(request, reply, opts.clientDir, file, files());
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
