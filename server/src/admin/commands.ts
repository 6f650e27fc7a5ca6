import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { Services } from '../services.ts';

/**
 * Operators' commands: `npm run admin -- <command> [--flag value …]`. Each prints what it did and
 * refuses bad input with a message. Domains add their commands with `registerAdminCommand`.
 */
export interface AdminCommand {
  summary: string;
  usage: string;
  options: Record<string, { type: 'string' | 'boolean'; short?: string }>;
  /** How many plain arguments the command takes (a file's path); none unless given. */
  positionals?: number;
  run(
    values: Record<string, string | boolean | undefined>,
    services: Services,
    print: (line: string) => void,
    app: FastifyInstance,
    positionals: string[],
  ): Promise<void>;
}

/** A command that runs without the app, on the settings alone (backups and restores). */
export interface StandaloneCommand {
  summary: string;
  usage: string;
  options: Record<string, { type: 'string' | 'boolean'; short?: string }>;
  /** How many plain arguments the command takes. */
  positionals?: number;
  run(
    values: Record<string, string | boolean | undefined>,
    positionals: string[],
    config: Config,
    print: (line: string) => void,
  ): Promise<void>;
}

export class UsageError extends Error {}

const commands = new Map<string, AdminCommand>();
const standalone = new Map<string, StandaloneCommand>();

export function registerStandaloneCommand(name: string, command: StandaloneCommand): void {
  standalone.set(name, command);
}

export const isStandaloneCommand = (name: string | undefined) => name !== undefined && standalone.has(name);

export async function runStandalone(
  argv: string[],
  config: Config,
  print: (line: string) => void,
): Promise<void> {
  const [name, ...rest] = argv;
  const command = standalone.get(name);
  if (!command) throw new UsageError(helpText());
  let parsed: { values: Record<string, string | boolean | undefined>; positionals: string[] };
  try {
    parsed = parseArgs({ args: rest, options: command.options, strict: true, allowPositionals: true });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\nusage: ${command.usage}`);
  }
  if (parsed.positionals.length !== (command.positionals ?? 0))
    throw new UsageError(`usage: ${command.usage}`);
  await command.run(parsed.values, parsed.positionals, config, print);
}

export function registerAdminCommand(name: string, command: AdminCommand): void {
  commands.set(name, command);
}

export function required(values: Record<string, string | boolean | undefined>, key: string): string {
  const value = values[key];
  if (typeof value !== 'string' || value === '') throw new UsageError(`--${key} is required`);
  return value;
}

export function flag01(
  values: Record<string, string | boolean | undefined>,
  key: string,
  fallback: number,
): number {
  const value = values[key];
  if (value === undefined) return fallback;
  if (value === '0' || value === '1') return Number(value);
  throw new UsageError(`--${key} must be 0 or 1`);
}

export function helpText(): string {
  const lines = ['Usage: npm run admin -- <command> [options]', '', 'Commands:'];
  const all: [string, { summary: string; usage: string }][] = [...commands, ...standalone];
  for (const [name, c] of all.sort(([a], [b]) => a.localeCompare(b))) {
    lines.push(`  ${name.padEnd(16)} ${c.summary}`, `  ${''.padEnd(16)} ${c.usage}`);
  }
  return lines.join('\n');
}

export async function runAdmin(
  argv: string[],
  app: FastifyInstance,
  print: (line: string) => void,
): Promise<void> {
  const [name, ...rest] = argv;
  const command = name ? commands.get(name) : undefined;
  if (!command) throw new UsageError(name ? `unknown command "${name}"\n\n${helpText()}` : helpText());
  let parsed: { values: Record<string, string | boolean | undefined>; positionals: string[] };
  try {
    parsed = parseArgs({
      args: rest,
      options: command.options,
      strict: true,
      allowPositionals: command.positionals !== undefined,
    });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\nusage: ${command.usage}`);
  }
  if (parsed.positionals.length !== (command.positionals ?? 0))
    throw new UsageError(`usage: ${command.usage}`);
  await command.run(parsed.values, app.services, print, app, parsed.positionals);
}
