/*
 * Gathers the endpoint declarations exported by the contract modules and holds a SQLite test
 * server to them: each must be routed, and each with a length-limited text must refuse a longer
 * one. The inputs are built from the schemas while the module loads, because it.each needs its
 * rows before beforeAll has started the server.
 */
import type { Endpoint } from '@tallimo/contract';
import * as accounts from '@tallimo/contract/accounts';
import * as bookings from '@tallimo/contract/bookings';
import * as items from '@tallimo/contract/items';
import * as levels from '@tallimo/contract/levels';
import * as members from '@tallimo/contract/members';
import * as nocard from '@tallimo/contract/nocard';
import * as printer from '@tallimo/contract/printer';
import * as registration from '@tallimo/contract/registration';
import * as settings from '@tallimo/contract/settings';
import type { TSchema } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * Only the presence of reply is checked, not its value; exports of other shapes are filtered out.
 */
const isEndpoint = (value: unknown): value is Endpoint =>
  value !== null &&
  typeof value === 'object' &&
  typeof (value as Endpoint).method === 'string' &&
  typeof (value as Endpoint).path === 'string' &&
  'reply' in value;

const endpoints = [
  accounts,
  bookings,
  items,
  levels,
  members,
  nocard,
  printer,
  registration,
  settings,
].flatMap((module) => Object.values(module).filter(isEndpoint));

type Schema = TSchema & {
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  maxLength?: number;
  minItems?: number;
};

/** A value the schema takes: the smallest one of its kind. */
function sample(schema: Schema): unknown {
  // Comes first because a union may carry no type of its own; its first alternative stands for
  // all.
  if (schema.anyOf) return sample(schema.anyOf[0]);
  if (schema.type === 'string') return '1';
  if (schema.type === 'integer' || schema.type === 'number') return 1;
  if (schema.type === 'array')
    return Array.from({ length: schema.minItems ?? 0 }, () => sample(schema.items!));
  if (schema.type === 'object') {
    const value: Record<string, unknown> = {};
    // Optional properties are left out, so a schema without required gives {}.
    for (const key of schema.required ?? []) value[key] = sample(schema.properties![key]);
    return value;
  }
  return null;
}

/** Each endpoint's first text field with a length limit, with an input that is one character too long. */
const overLong = endpoints.flatMap((endpoint) => {
  const schema = (endpoint.body ?? endpoint.query) as Schema | undefined;
  // Looks only at top-level properties; a text inside anyOf is not found, and a limit of 0 counts
  // as none.
  const field = Object.entries(schema?.properties ?? {}).find(([, s]) => s.type === 'string' && s.maxLength);
  if (!schema || !field) return [];
  const [name, fieldSchema] = field;
  // The long text is spread last to replace any sampled value: a maxLength of 20 gives 21
  // characters.
  const input = { ...(sample(schema) as object), [name]: 'x'.repeat(fieldSchema.maxLength! + 1) };
  return [{ label: `${endpoint.method} ${endpoint.path} ${name}`, endpoint, name, input }];
});

describe('endpoints declared in the contract', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer('sqlite');
    token = await server.merchant();
  });
  afterAll(() => server.close());

  it('are all served, each at its method and path', () => {
    // An empty list would pass the check below.
    expect(endpoints.length).toBeGreaterThan(30);
    const missing = endpoints.filter((e) => !server.app.hasRoute({ method: e.method, url: e.path }));
    expect(missing.map((e) => `${e.method} ${e.path}`)).toEqual([]);
  });

  it.each(overLong)('refuse a text longer than declared: $label', async ({ endpoint, name, input }) => {
    // A GET carries its input in the query, where numbers become text: 1 is sent as "1".
    const url =
      endpoint.method === 'GET'
        ? `${endpoint.path}?${new URLSearchParams(input as Record<string, string>).toString()}`
        : endpoint.path;
    const reply = await server.call(
      endpoint.method,
      url,
      endpoint.method === 'GET' ? undefined : input,
      token,
    );
    expect(reply.status).toBe(400);
    // The message must name the lengthened field, so a 400 caused by another sampled value fails
    // here.
    expect(reply.body).toEqual({ code: 400, message: `参数 ${name} 过长`, data: null });
  });
});
