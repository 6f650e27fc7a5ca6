import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { DB } from '../db/schema.ts';

/**
 * The outside services, each an interface with a local implementation that really does the work
 * and real adapters, chosen by a setting. Each provider kind adds its entry by augmenting this
 * interface and registering a factory in `providerFactories` from its own folder's index.ts.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by provider augmentations
export interface Providers {}

export interface ProviderDeps {
  config: Config;
  db: Kysely<DB>;
  log: FastifyBaseLogger;
}

type Factory = (deps: ProviderDeps) => unknown;
const factories = new Map<string, Factory>();

export function registerProvider<K extends keyof Providers>(
  kind: K,
  factory: (deps: ProviderDeps) => Providers[K],
): void {
  factories.set(kind as string, factory);
}

/** A provider's settings group, which the settings module reads whenever that provider is chosen. */
export function settingsOf<T>(group: T | undefined, choice: string): T {
  if (group === undefined) throw new Error(`${choice} was chosen without its settings`);
  return group;
}

export function createProviders(deps: ProviderDeps): Providers {
  const providers: Record<string, unknown> = {};
  for (const [kind, factory] of factories) providers[kind] = factory(deps);
  return providers as unknown as Providers;
}
