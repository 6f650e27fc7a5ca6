import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { Dialect } from './db/dialect.ts';
import type { DB } from './db/schema.ts';
import type { Scheduler } from './jobs/index.ts';
import type { Providers } from './providers/index.ts';
import type { SecretBox } from './secrets.ts';

/**
 * The domain services, keyed by domain name. Each domain adds its own entry by augmenting this
 * interface in its index.ts; one domain reaches another only through these services.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by domain augmentations
export interface Services {}

export interface ServiceDeps {
  db: Kysely<DB>;
  dialect: Dialect;
  config: Config;
  providers: Providers;
  log: FastifyBaseLogger;
  /** Encrypts and decrypts provider secrets kept in the database. */
  secrets: SecretBox;
  /** The durable jobs of every process: scheduled and background work. */
  jobs: Scheduler;
  /** The other domains' services; filled before any request is served. */
  services: Services;
}

export interface Domain<K extends keyof Services = keyof Services> {
  name: K;
  createService(deps: ServiceDeps): Services[K];
  /** Registers the domain's routes; the app's services are on `app.services`. */
  routes(app: FastifyInstance): Promise<void>;
}

export function defineDomain<K extends keyof Services>(domain: Domain<K>): Domain<K> {
  return domain;
}
