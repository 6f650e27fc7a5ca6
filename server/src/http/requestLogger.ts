import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

type Bindings = Record<string, unknown>;
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Method = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
/** The server's logger (pino's), which can tell whether it writes a level. */
type LevelLogger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * The logger of one request, whose child of the server's logger (with the request's id bound) is
 * made when it first writes a line at a level the server writes, or is asked for anything else.
 * Fastify gives every request its own child, and making one (its bindings written out as JSON,
 * its methods set up) is work that nearly every request would throw away: requests are logged
 * only when they are slow or fail.
 */
class RequestLogger {
  #made: LevelLogger | undefined;
  readonly #parent: LevelLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildOptions;

  constructor(parent: LevelLogger, bindings: Bindings, options: ChildOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  get #child(): LevelLogger {
    this.#made ??= this.#parent.child(this.#bindings, this.#options) as LevelLogger;
    return this.#made;
  }

  #write(method: Method, args: unknown[]): void {
    // A line below the server's level is dropped without making the child (its level is the
    // server's until someone sets it).
    if (this.#made === undefined && !this.#parent.isLevelEnabled(method)) return;
    const child = this.#child;
    (child[method] as (...args: unknown[]) => void).apply(child, args);
  }

  fatal(...args: unknown[]): void {
    this.#write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#write('error', args);
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args);
  }
  info(...args: unknown[]): void {
    this.#write('info', args);
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#write('trace', args);
  }
  silent(): void {}

  get level(): string {
    return this.#made?.level ?? this.#parent.level;
  }
  set level(level: string) {
    this.#child.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.#made ?? this.#parent).isLevelEnabled(level);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#child.child(bindings, options);
  }

  bindings(): Bindings {
    return (this.#child as unknown as { bindings(): Bindings }).bindings();
  }
}

/**
 * Fastify's `childLoggerFactory`: a request's logger made on first use (see RequestLogger). A
 * route with a level of its own gets its child at once.
 */
export const requestChildLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => {
  const server = logger as Partial<LevelLogger>;
  if (options.level !== undefined || typeof server.isLevelEnabled !== 'function')
    return logger.child(bindings, options);
  return new RequestLogger(logger as LevelLogger, bindings, options) as unknown as FastifyBaseLogger;
};
