import type { Static, TSchema } from 'typebox';

/**
 * One call of the API, declared once and used by both sides: the server registers its route from
 * it (schemas and types), the client sends it with `api.call(endpoint, input)` and reads the reply
 * with the declared type.
 *
 * How the app sends a call follows from the declaration:
 * - GET (and PUT with `query`): the input as query keys, `Content-Type: multipart/form-data`, no body;
 *   with `plain: true` a GET carries only the `token` header;
 * - POST: the input as a JSON body with `Content-Type: application/json ` (trailing blank), an
 *   empty body when there is no input;
 * - PUT with `body`: a JSON body with `Content-Type: application/json`;
 * - DELETE: the input as query keys, only the `token` header.
 *
 * `reply` is the schema of the envelope's `data`; `envelope: false` marks a call whose reply is
 * that schema itself at the top level (the login's `access_token`).
 *
 * A new endpoint, in the domain's contract file under `// Endpoints`:
 *
 *   export const listNotes = defineEndpoint({
 *     method: 'GET', path: '/api/notes', query: NoteListQuery, reply: NotePage,
 *   });
 *
 * on the server, in the domain's routes.ts (server/src/http/route.ts):
 *
 *   route(app, listNotes, { access: 'login' }, async (request) =>
 *     ok(await notes.list(principalOf(request), request.query)));
 *
 * and in a screen model (client/src/api/types.ts, `CallResult`):
 *
 *   const result = await ctx.api.call(listNotes, { page: 1 });
 *   if (result.kind === 'no-reply') return;            // nothing came: change nothing
 *   if (result.kind === 'refused') return ctx.ui.toast(result.message);
 *   state.rows = result.data.data;
 */
export type Endpoint =
  | {
      readonly method: 'GET' | 'DELETE';
      readonly path: string;
      readonly query?: TSchema;
      readonly body?: undefined;
      readonly reply: TSchema;
      readonly envelope?: false;
      readonly plain?: boolean;
    }
  | {
      readonly method: 'PUT';
      readonly path: string;
      readonly query?: TSchema;
      readonly body?: TSchema;
      readonly reply: TSchema;
      readonly envelope?: false;
      readonly plain?: undefined;
    }
  | {
      readonly method: 'POST';
      readonly path: string;
      readonly query?: undefined;
      readonly body?: TSchema;
      readonly reply: TSchema;
      readonly envelope?: false;
      readonly plain?: undefined;
    };

/** Declares an endpoint; the literal types of path and schemas are kept. */
export function defineEndpoint<const E extends Endpoint>(endpoint: E): E {
  return endpoint;
}

/** The schema of the body or query keys of an endpoint (undefined when it takes none). */
export type BodySchemaOf<E extends Endpoint> = E extends { body: infer B extends TSchema } ? B : undefined;
export type QuerySchemaOf<E extends Endpoint> = E extends { query: infer Q extends TSchema } ? Q : undefined;

/** The envelope's `data` of a successful reply (the whole reply for `envelope: false`). */
export type ReplyOf<E extends Endpoint> = Static<E['reply']>;

/**
 * What the app may send for a field: a text field also takes a number and a number field a text,
 * because the server reads query keys and form values as texts and converts them.
 */
export type Sent<T> = T extends string | number
  ? string | number
  : T extends boolean
    ? boolean
    : T extends readonly (infer U)[]
      ? readonly Sent<U>[]
      : T extends object
        ? { [K in keyof T]: Sent<T[K]> }
        : T;

/** The input of a call as the client gives it: the body, or the query keys, or nothing. */
export type InputOf<E extends Endpoint> = E extends { body: infer B extends TSchema }
  ? Sent<Static<B>>
  : E extends { query: infer Q extends TSchema }
    ? Sent<Static<Q>>
    : undefined;
