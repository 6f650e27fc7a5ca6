import type { ApiResponse, Endpoint, InputOf, ReplyOf } from '@tallimo/contract';

/**
 * The parsed reply body: normally an envelope, sometimes with top-level fields (the login's
 * `access_token`), and possibly not an object at all (an error page). Callers look at `code`.
 */
export type Reply<T = any> = Partial<ApiResponse<T>> & Record<string, any>;

/** No connection, the 60 s time-out, a TLS failure: the operation fails and nothing is shown. */
export class TransportError extends Error {
  override name = 'TransportError';
}

/** A picked picture, ready to upload. */
export interface PickedImage {
  /** An address the screen can show at once (an object URL in the browser). */
  path: string;
  file: Blob;
  name: string;
}

/**
 * The outcome of a typed call, one of three:
 * - `ok`: the server answered code 200; `data` is the declared reply;
 * - `refused`: the server answered with another code and its message;
 * - `no-reply`: no answer came (no connection, the time-out) or what came is not the server's
 *   envelope (an error page of something in between). Nothing of it is worth showing.
 */
export type CallResult<T> =
  | { kind: 'ok'; data: T; message: string }
  | { kind: 'refused'; code: number; message: string }
  | { kind: 'no-reply'; reason: string };

/** What a call may add to its wire form: request headers of a POST (a booking's `Idempotency-Key`). */
export interface CallOptions {
  headers?: Record<string, string>;
}

/** The arguments after the endpoint: the input (required when the endpoint declares a body or query keys), then options. */
export type CallInput<E extends Endpoint> =
  InputOf<E> extends undefined
    ? [input?: undefined, options?: CallOptions]
    : [input: InputOf<E>, options?: CallOptions];

/** The wire forms a typed call is sent with. */
export type WireApi = Omit<Api, 'call'>;

export interface Api {
  /**
   * Sends a call declared in the contract in the wire form its declaration gives, and answers the
   * outcome; it never rejects for a missing reply.
   */
  call<E extends Endpoint>(endpoint: E, ...input: CallInput<E>): Promise<CallResult<ReplyOf<E>>>;
  api_get<T = any>(path: string, params?: Record<string, string | number>): Promise<Reply<T>>;
  /**
   * POST with `Content-Type: application/json ` (trailing blank); no body map means an empty body.
   * `headers` adds request headers (a booking's `Idempotency-Key`).
   */
  api_post<T = any>(
    path: string,
    body?: Record<string, unknown>,
    options?: { headers?: Record<string, string> },
  ): Promise<Reply<T>>;
  api_put<T = any>(path: string, params?: Record<string, string | number>): Promise<Reply<T>>;
  /** DELETE with only the `token` header (record deletions). */
  api_delete<T = any>(path: string): Promise<Reply<T>>;
  /** GET with only the `token` header (the points ratio). */
  api_get_plain<T = any>(path: string): Promise<Reply<T>>;
  /** PUT of a JSON body with `Content-Type: application/json` (the birthday greeting). */
  api_put_json<T = any>(path: string, body: Record<string, unknown>): Promise<Reply<T>>;
  /** The outside mail-sending endpoint: a GET with the pairs as query parameters; the reply is ignored. */
  outside_get(url: string, params: Record<string, string>): void;
  /**
   * Uploads one picture to /api/member/upload_file with the parts "file" and "flie". Resolves with
   * `data.file_url` one second after the reply; rejects when the upload fails or has no file_url.
   */
  upload_file(image: PickedImage, flie: string): Promise<string>;
  /** The full address of a path of the API, for pages opened outside the app (the system browser). */
  address(path: string): string;
}

/** The `flie` text callers give an upload: the current Unix time in whole seconds plus ".jpg". */
export function uploadName(nowMs: number): string {
  return `${Math.round(nowMs / 1000)}.jpg`;
}
