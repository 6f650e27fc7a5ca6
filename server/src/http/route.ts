import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  type ApiResponse,
  type BodySchemaOf,
  type Endpoint,
  Envelope,
  type QuerySchemaOf,
  type ReplyOf,
} from '@tallimo/contract';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import type { Access } from './auth.ts';

/** The schemas Fastify validates a request of the endpoint against. */
export interface EndpointSchema<E extends Endpoint> {
  querystring: QuerySchemaOf<E>;
  body: BodySchemaOf<E>;
}

/** A request of the endpoint, its query keys and body typed by the TypeBox type provider. */
export type EndpointRequest<E extends Endpoint> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  EndpointSchema<E>,
  TypeBoxTypeProvider
>;

/** What a handler answers: the envelope with the declared data (or the declared reply itself). */
export type EndpointAnswer<E extends Endpoint> = E extends { envelope: false }
  ? ReplyOf<E>
  : ApiResponse<ReplyOf<E>>;

export type EndpointHandler<E extends Endpoint> = (
  request: EndpointRequest<E>,
  reply: FastifyReply,
) => Promise<EndpointAnswer<E> | FastifyReply>;

export interface RouteOptions {
  /** Who may call it; by default anyone logged in (see auth.ts). */
  access?: Access;
}

/**
 * Registers the route of an endpoint declared in the contract: method, path, the query and body
 * schemas the request is checked against and the reply schema the answer is written with all come
 * from the declaration; the handler gets the checked input with its types.
 */
export function route<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  options: RouteOptions,
  handler: EndpointHandler<E>,
): void {
  const reply = endpoint.envelope === false ? endpoint.reply : Envelope(endpoint.reply);
  app.route({
    method: endpoint.method,
    url: endpoint.path,
    ...(options.access ? { config: { access: options.access } } : {}),
    schema: {
      ...(endpoint.query ? { querystring: endpoint.query } : {}),
      ...(endpoint.body ? { body: endpoint.body } : {}),
      response: { 200: reply },
    },
    // The one place the typed handler meets Fastify's untyped one: the schemas above are the ones
    // its request type is computed from.
    handler: handler as unknown as RouteHandlerMethod,
  });
}
