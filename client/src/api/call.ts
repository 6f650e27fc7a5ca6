import type { Endpoint, InputOf, ReplyOf } from '@tallimo/contract';
import {
  type Api,
  type CallOptions,
  type CallResult,
  type Reply,
  TransportError,
  type WireApi,
} from './types.ts';

/** The path with the input as query keys, in the input's order; keys whose value is undefined are left out. */
function withQuery(path: string, input: unknown): string {
  if (input === undefined || input === null) return path;
  const pairs = Object.entries(input as Record<string, unknown>)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  if (pairs.length === 0) return path;
  return `${path}${path.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

function send(api: WireApi, endpoint: Endpoint, input: unknown, options?: CallOptions): Promise<Reply> {
  const body = input as Record<string, unknown> | undefined;
  switch (endpoint.method) {
    case 'GET':
      return endpoint.plain
        ? api.api_get_plain(withQuery(endpoint.path, input))
        : api.api_get(withQuery(endpoint.path, input));
    case 'DELETE':
      return api.api_delete(withQuery(endpoint.path, input));
    case 'PUT':
      return endpoint.body
        ? api.api_put_json(endpoint.path, body ?? {})
        : api.api_put(withQuery(endpoint.path, input));
    case 'POST':
      return api.api_post(endpoint.path, body, options);
  }
}

/** The outcome of a reply body as the client parsed it (`envelope` false: the reply is the data itself). */
export function resultOf<T>(reply: Reply, envelope = true): CallResult<T> {
  if (typeof reply?.code !== 'number') return { kind: 'no-reply', reason: 'the reply is not an envelope' };
  const message = typeof reply.message === 'string' ? reply.message : '';
  if (reply.code !== 200) return { kind: 'refused', code: reply.code, message };
  return { kind: 'ok', data: (envelope ? reply.data : reply) as T, message };
}

/** Sends a declared call over the wire forms of `api`. */
export async function callEndpoint<E extends Endpoint>(
  api: WireApi,
  endpoint: E,
  input?: InputOf<E>,
  options?: CallOptions,
): Promise<CallResult<ReplyOf<E>>> {
  let reply: Reply;
  try {
    reply = await send(api, endpoint, input, options);
  } catch (error) {
    if (error instanceof TransportError) return { kind: 'no-reply', reason: error.message };
    throw error;
  }
  return resultOf(reply, endpoint.envelope !== false);
}

/** The wire forms with the typed call over them. */
export function withCall(wire: WireApi): Api {
  return {
    ...wire,
    call: (endpoint, ...[input, options]) => callEndpoint(wire, endpoint, input as never, options),
  };
}
