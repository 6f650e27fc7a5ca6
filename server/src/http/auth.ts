import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { RenewingCache } from '../renewingCache.ts';
import { type AppError, forbidden, unauthorized } from './envelope.ts';

/**
 * Who may call a route:
 * - `public`: anyone, no token needed;
 * - `login`: the merchant or any of his employees;
 * - `merchant`: the merchant only;
 * - `adds` / `manages`: the merchant, or an employee holding that right.
 * Routes under /api/ default to `login`; everything else defaults to `public`.
 */
export type Access = 'public' | 'login' | 'merchant' | 'adds' | 'manages';

export interface Principal {
  tokenHash: string;
  merchantId: number;
  /** Set when an employee is logged in. */
  staffId: number | null;
  isStaff: boolean;
  /** The login account of whoever is logged in: the merchant's, or the employee's own. */
  userName: string;
  merchantAccount: string;
  adds: number;
  manages: number;
}

export interface TokenResolver {
  /** The session of a token hash: at once when this process holds it, else once it is read. */
  resolveToken(tokenHash: string): Principal | null | Promise<Principal | null>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /**
     * The route is a page opened in the browser, which cannot send the header: it also takes the
     * token from the `token` query key. No other route does, so a token never has to travel in
     * an address (history, proxies' logs, Referer) except to open such a page.
     */
    tokenInQuery?: boolean;
  }
  interface FastifyRequest {
    principal: Principal | null;
  }
}

/**
 * Resolved sessions of this process, by token hash, each kept for `lifeMs` so that a burst of
 * requests with one token costs one read of the session. Only found sessions are kept (unknown
 * tokens cannot fill it), at most `maxEntries` of them (the oldest go first).
 *
 * Requests of one token that miss together share one read (a busy counter's phones would
 * otherwise all read, and touch, the same session the moment its entry ends). A token in use is
 * read again before its entry ends: a request in the second half of the entry's life (at a point
 * drawn for each entry, so that the sessions stored at one moment do not all come due together)
 * is answered from the entry and starts that read, so that a busy token never waits for its
 * session. Whatever the cache answers was read at most `lifeMs` ago.
 *
 * `forget` drops entries at once, and a resolve that was already reading when `forget` ran does
 * not store its (possibly ended) session afterwards, nor hands it to resolves that came after. Changes made by another process (an
 * operator's command, a second server on the same database) are not seen here until the entry's
 * life ends: a session ended or an employee's rights changed there still work here for at most
 * `lifeMs`.
 */
export class SessionCache {
  readonly #cache: RenewingCache<string, Principal>;

  constructor(
    lifeMs: number,
    maxEntries: number,
    now: () => number = () => Date.now(),
    /** Where in the second half of its life an entry is read again, from 0 (the middle) to 1 (its end). */
    renewPoint: () => number = Math.random,
  ) {
    this.#cache = new RenewingCache(lifeMs, maxEntries, now, renewPoint);
  }

  get size(): number {
    return this.#cache.size;
  }

  get(tokenHash: string): Principal | undefined {
    return this.#cache.peek(tokenHash);
  }

  /**
   * Resolves through the cache: `read` runs when the token has no live entry, and in the
   * background when its entry is due to be read again. A session found ended (elsewhere) loses
   * its entry at once, not at the end of its life.
   */
  resolve(
    tokenHash: string,
    read: () => Promise<Principal | null>,
  ): Principal | null | Promise<Principal | null> {
    return this.#cache.get(tokenHash, async () => {
      const principal = await read();
      return principal && Object.freeze({ ...principal });
    });
  }

  /** Drops every entry whose principal matches, and keeps reads already under way from storing. */
  forget(matches: (principal: Principal) => boolean): void {
    this.#cache.forget(matches);
  }
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

type RouteConfig = FastifyRequest['routeOptions']['config'] | undefined;

/** The token from the `token` header, or from the `token` query key on routes that take it there. */
function tokenOf(request: FastifyRequest, config: RouteConfig): string {
  const header = request.headers.token;
  if (typeof header === 'string' && header !== '') return header;
  if (config?.tokenInQuery !== true) return '';
  const query = request.query as Record<string, unknown> | undefined;
  return typeof query?.token === 'string' ? query.token : '';
}

function declaredAccess(request: FastifyRequest, config: RouteConfig): Access {
  const declared = config?.access;
  if (declared) return declared;
  return request.url.startsWith('/api/') ? 'login' : 'public';
}

export function accessOf(request: FastifyRequest): Access {
  return declaredAccess(request, request.routeOptions.config);
}

export function checkAccess(access: Access, principal: Principal | null): AppError | null {
  if (access === 'public') return null;
  if (!principal) return unauthorized();
  if (!principal.isStaff || access === 'login') return null;
  if (access === 'merchant') return forbidden();
  if (access === 'adds' && !principal.adds) return forbidden();
  if (access === 'manages' && !principal.manages) return forbidden();
  return null;
}

/** The principal of a route that requires a login; the guard has already refused anonymous calls. */
export function principalOf(request: FastifyRequest): Principal {
  if (!request.principal) throw unauthorized();
  return request.principal;
}

/** Tokens whose hash is kept: a token in use is hashed once, not on each of its requests. */
const KNOWN_TOKENS = 10_000;

export const authPlugin = fp(
  async (app: FastifyInstance, opts: { resolver: TokenResolver }) => {
    // Only tokens that resolved to a session, so that made-up tokens cannot fill it.
    const known = new Map<string, string>();
    app.decorateRequest('principal', null);
    const decide = (
      request: FastifyRequest,
      access: Access,
      principal: Principal | null,
      done: (error?: Error) => void,
    ) => {
      request.principal = principal;
      const refusal = checkAccess(access, principal);
      if (refusal) done(refusal);
      else done();
    };
    // A callback hook that answers at once when the session is held in this process (the usual
    // case): no promise and no wait on the way of every request.
    app.addHook('onRequest', (request, _reply, done) => {
      const route = request.routeOptions;
      // Unknown paths fall through to the not-found handler.
      if (route.url === undefined) return done();
      const access = declaredAccess(request, route.config);
      const token = tokenOf(request, route.config);
      if (!token) return decide(request, access, null, done);
      const seen = known.get(token);
      const tokenHash = seen ?? hashToken(token);
      const remember = (principal: Principal | null) => {
        if (principal && seen === undefined) {
          if (known.size >= KNOWN_TOKENS) known.clear();
          known.set(token, tokenHash);
        }
        decide(request, access, principal, done);
      };
      let found: Principal | null | Promise<Principal | null>;
      try {
        found = opts.resolver.resolveToken(tokenHash);
      } catch (error) {
        return done(error as Error);
      }
      if (found instanceof Promise) found.then(remember, done);
      else remember(found);
    });
  },
  { name: 'tallimo-auth' },
);
