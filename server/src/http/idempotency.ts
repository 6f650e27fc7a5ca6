import type { FastifyRequest } from 'fastify';
import { AppError, badRequest } from './envelope.ts';

/**
 * The key a client sends with a booking intent, in the `Idempotency-Key` header: the same key for
 * a repeated press of the same form, a new one once the form changed or a booking went through.
 * Bookings without the header are booked as before.
 */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

const KEY = /^[A-Za-z0-9_-]{8,64}$/;

/** The request's booking key; undefined when it sends none. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || !KEY.test(value))
    throw badRequest('请求编号(Idempotency-Key)须为8到64位字母、数字、_ 或 -');
  return value;
}

/** A key that already stands for another request. */
export const keyReused = () =>
  new AppError(409, '这个请求编号已用于另一笔不同的记账，本次未记账，请重新提交');
