import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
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
  resolveToken(tokenHash: string): Promise<Principal | null>;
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
  readonly #entries = new Map<string, { principal: Principal; until: number; renewAt: number }>();
  /** Reads under way, by token hash, with the generation they started in. */
  readonly #reading = new Map<string, { generation: number; read: Promise<Principal | null> }>();
  #generation = 0;

  constructor(
    readonly lifeMs: number,
    readonly maxEntries: number,
    private readonly now: () => number = () => Date.now(),
    /** Where in the second half of its life an entry is read again, from 0 (the middle) to 1 (its end). */
    private readonly renewPoint: () => number = Math.random,
  ) {}

  get size(): number {
    return this.#entries.size;
  }

  get(tokenHash: string): Principal | undefined {
    const entry = this.#entries.get(tokenHash);
    if (!entry) return undefined;
    if (entry.until > this.now()) return entry.principal;
    this.#entries.delete(tokenHash);
    return undefined;
  }

  /**
   * Resolves through the cache: `read` runs when the token has no live entry, and in the
   * background when its entry is due to be read again.
   */
  async resolve(tokenHash: string, read: () => Promise<Principal | null>): Promise<Principal | null> {
    const entry = this.#entries.get(tokenHash);
    if (entry) {
      const now = this.now();
      if (entry.until > now) {
        if (entry.renewAt <= now && !this.#reading.has(tokenHash)) {
          // A failed read leaves the entry to its end; the next miss reads (and fails) in the open.
          this.#read(tokenHash, read).catch(() => {});
        }
        return entry.principal;
      }
      this.#entries.delete(tokenHash);
    }
    if (this.lifeMs <= 0) return read();
    const under = this.#reading.get(tokenHash);
    if (under && under.generation === this.#generation) return under.read;
    return this.#read(tokenHash, read);
  }

  /** One read of a token, shared by the resolves that miss while it runs; its outcome is stored. */
  #read(tokenHash: string, read: () => Promise<Principal | null>): Promise<Principal | null> {
    const generation = this.#generation;
    const shared = (async () => {
      const principal = await read();
      if (generation === this.#generation) {
        if (principal) this.#store(tokenHash, principal);
        // The session ended (elsewhere): its entry goes at once, not at the end of its life.
        else this.#entries.delete(tokenHash);
      }
      return principal;
    })();
    this.#reading.set(tokenHash, { generation, read: shared });
    const done = () => {
      if (this.#reading.get(tokenHash)?.read === shared) this.#reading.delete(tokenHash);
    };
    shared.then(done, done);
    return shared;
  }

  /** Drops every entry whose principal matches, and keeps reads already under way from storing. */
  forget(matches: (principal: Principal) => boolean): void {
    this.#generation++;
    for (const [tokenHash, entry] of this.#entries) {
      if (matches(entry.principal)) this.#entries.delete(tokenHash);
    }
  }

  #store(tokenHash: string, principal: Principal): void {
    this.#entries.delete(tokenHash);
    while (this.#entries.size >= this.maxEntries) {
      const oldest = this.#entries.keys().next();
      if (oldest.done) break;
      this.#entries.delete(oldest.value);
    }
    const now = this.now();
    this.#entries.set(tokenHash, {
      principal: Object.freeze({ ...principal }),
      until: now + this.lifeMs,
      renewAt: now + (this.lifeMs / 2) * (1 + this.renewPoint()),
    });
  }
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token from the `token` header, or from the `token` query key on routes that take it there. */
function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token;
  if (typeof header === 'string' && header !== '') return header;
  if (request.routeOptions.config?.tokenInQuery !== true) return '';
  const query = request.query as Record<string, unknown> | undefined;
  return typeof query?.token === 'string' ? query.token : '';
}

export function accessOf(request: FastifyRequest): Access {
  const declared = request.routeOptions.config?.access;
  if (declared) return declared;
  return request.url.startsWith('/api/') ? 'login' : 'public';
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
    app.addHook('onRequest', async (request) => {
      // Unknown paths fall through to the not-found handler.
      if (request.routeOptions.url === undefined) return;
      const token = tokenOf(request);
      if (token) {
        const seen = known.get(token);
        const tokenHash = seen ?? hashToken(token);
        request.principal = await opts.resolver.resolveToken(tokenHash);
        if (request.principal && seen === undefined) {
          if (known.size >= KNOWN_TOKENS) known.clear();
          known.set(token, tokenHash);
        }
      } else request.principal = null;
      const refusal = checkAccess(accessOf(request), request.principal);
      if (refusal) throw refusal;
    });
  },
  { name: 'tallimo-auth' },
);
