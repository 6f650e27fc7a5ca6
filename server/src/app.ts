import fs from 'node:fs';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { Config } from './config.ts';
import { type Database, openMigratedDatabase } from './db/index.ts';
import { domains } from './domains/index.ts';
import { authPlugin } from './http/auth.ts';
import { clientErrorHandler, installErrorHandling } from './http/errors.ts';
import { installInputChecks } from './http/input.ts';
import { installBodyParsers } from './http/parsers.ts';
import { requestChildLogger } from './http/requestLogger.ts';
import { lazySchemaController } from './http/schemas.ts';
import { installSecurityHeaders, redactUrl } from './http/security.ts';
import { createScheduler, type Scheduler } from './jobs/index.ts';
import { createProviders, type Providers } from './providers/index.ts';
import './providers/all.ts';
import { loadSecretBox } from './secrets.ts';
import type { ServiceDeps, Services } from './services.ts';
import { qrRoutes } from './web/qr.ts';
import { staticRoutes } from './web/static.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    database: Database;
    providers: Providers;
    services: Services;
    /** Scheduled and background work; started by `serve` (see main.ts). */
    jobs: Scheduler;
  }
}

export interface BuildOptions {
  /** An open, migrated database; by default one is opened from the config and closed with the app. */
  database?: Database;
  logger?: FastifyServerOptions['logger'];
  /** Serve the built app at / (not needed by operators' commands). */
  serveClient?: boolean;
}

/**
 * What is never logged, named exactly: the login token and other credentials in headers, and the
 * passwords, SMS codes and captcha answers of the bodies that carry them. The request serializer
 * below keeps neither headers nor bodies; these paths hold for any log line that includes them.
 * Other fields of the same name (Fastify's error `code`, for one) stay readable.
 */
export const REDACTED_LOG_PATHS = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.user_pws',
  'req.body.check_pws',
  'req.body.code',
  'req.body.yzm',
] as const;

export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: [...REDACTED_LOG_PATHS], censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string; id?: string }) => ({
        id: req.id,
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

/**
 * Fastify's form of the proxy setting. A hop count trusts that many addresses from the socket's
 * end of X-Forwarded-For (the socket's peer first), so the client's address is the one the
 * nearest trusted proxy saw; it assumes only the proxies can reach the server.
 */
export function trustProxyOption(
  setting: Config['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

const SLOW_REQUEST_MS = 2000;

/** Whether the logger writes debug lines (a logger that cannot tell is taken to). */
const debugEnabled = (log: FastifyBaseLogger) =>
  (log as FastifyBaseLogger & { isLevelEnabled?(level: string): boolean }).isLevelEnabled?.('debug') ?? true;

function installRequestLog(app: FastifyInstance): void {
  // A callback hook, and nothing built for a line that is not written: this runs on every request.
  app.addHook('onResponse', (request, reply, done) => {
    const elapsed = reply.elapsedTime;
    const slow = reply.statusCode >= 500 || elapsed > SLOW_REQUEST_MS;
    if (slow || debugEnabled(request.log)) {
      const entry = { req: request, statusCode: reply.statusCode, responseTime: elapsed };
      if (slow) request.log.warn(entry, 'request completed');
      else request.log.debug(entry, 'request completed');
    }
    done();
  });
}

/** Builds the whole server: used by the command line and by every test. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const https = config.tls
    ? { key: fs.readFileSync(config.tls.keyFile), cert: fs.readFileSync(config.tls.certFile) }
    : undefined;
  const schemas = lazySchemaController();
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config),
    ...(https ? { https } : {}),
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: 1024 * 1024,
    connectionTimeout: 90_000,
    requestTimeout: 75_000,
    keepAliveTimeout: 5_000,
    return503OnClosing: true,
    clientErrorHandler,
    // One line per request at info costs a sixth of the counter's throughput; requests are logged
    // at debug (TALLIMO_LOG_LEVEL=debug), slow ones and failures always (see installRequestLog).
    logController: new LogController({ disableRequestLogging: true }),
    // A request's own logger is made only when it writes a line.
    childLoggerFactory: requestChildLogger,
    ajv: {
      customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false },
    },
    schemaController: schemas.schemaController,
  }) as unknown as FastifyInstance;
  schemas.attach(app);

  const database = options.database ?? (await openMigratedDatabase(config));

  const services = {} as Services;
  const providers = createProviders({ config, db: database.db, log: app.log });
  const jobs = createScheduler({
    db: database.db,
    dialect: database.dialect,
    log: app.log,
    timezone: config.timezone,
    pollMs: config.jobs.pollMs,
    concurrency: config.jobs.concurrency,
    retrySeconds: config.jobs.retrySeconds,
  });
  // The jobs being run, and the work that follows replies (bookings' notices), end before the
  // database closes.
  app.addHook('onClose', async () => {
    await jobs.stop();
    await services.messaging?.settled();
    if (!options.database) await database.close();
  });
  const deps: ServiceDeps = {
    db: database.db,
    dialect: database.dialect,
    config,
    providers,
    log: app.log,
    secrets: loadSecretBox(config),
    jobs,
    services,
  };
  for (const domain of domains) {
    (services as unknown as Record<string, unknown>)[domain.name] = domain.createService(deps);
  }
  app.decorate('config', config);
  app.decorate('database', database);
  app.decorate('providers', providers);
  app.decorate('services', services);
  app.decorate('jobs', jobs);

  installBodyParsers(app);
  installErrorHandling(app);
  installSecurityHeaders(app);
  installInputChecks(app);
  installRequestLog(app);
  await app.register(authPlugin, { resolver: services.accounts });

  for (const domain of domains) await app.register(domain.routes);
  await app.register(qrRoutes);
  if (options.serveClient !== false) await app.register(staticRoutes, { clientDir: config.clientDir });
  return app;
}
