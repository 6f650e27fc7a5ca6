import type { ApiResponse } from '@tallimo/contract';

export function ok<T>(data: T, message = '成功'): ApiResponse<T> {
  return { code: 200, message, data };
}

/**
 * A refusal with a message fit to show to the user. `code` is the envelope code; the HTTP status
 * follows it where it is a client error, otherwise 400.
 */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  get httpStatus(): number {
    return this.code >= 400 && this.code < 500
      ? this.code
      : this.code >= 500 && this.code !== 501
        ? this.code
        : 400;
  }
}

/** Bad input: the message names what is wrong. */
export const badRequest = (message: string) => new AppError(400, message);
export const unauthorized = () => new AppError(401, '登录已失效，请重新登录');
export const forbidden = (message = '没有权限') => new AppError(403, message);
export const notFound = (message: string) => new AppError(404, message);
export const tooMany = (message = '操作过于频繁，请稍后再试') => new AppError(429, message);
