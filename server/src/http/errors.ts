import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyError, FastifyInstance } from 'fastify';
import { DatabaseBusyError, isStorageFull } from '../db/errors.ts';
import { AppError } from './envelope.ts';

export const BUSY_MESSAGE = '系统繁忙，请稍后再试';
export const STORAGE_FULL_MESSAGE = '服务器存储空间已满，请联系管理员清理磁盘后再试';

/** A full disk is logged loudly once, then again at most every ten minutes with the refusals since. */
const STORAGE_FULL_LOG_EVERY_MS = 10 * 60_000;
let storageFullLoggedAt = Number.NEGATIVE_INFINITY;
let storageFullRefusals = 0;

export function logStorageFull(log: FastifyBaseLogger, error: unknown, where: string): void {
  storageFullRefusals++;
  const now = Date.now();
  if (now - storageFullLoggedAt < STORAGE_FULL_LOG_EVERY_MS) return;
  log.fatal(
    { err: error, where, refusedSinceLastLine: storageFullRefusals },
    'STORAGE FULL: writes are refused until disk space is freed',
  );
  storageFullLoggedAt = now;
  storageFullRefusals = 0;
}

const FIELD_NAMES: Record<string, string> = {
  page: '页码',
  limit: '每页条数',
};

/** A request field as messages name it. */
export const fieldLabel = (field: string): string => FIELD_NAMES[field] ?? field;

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return '请求参数不正确';
  const field =
    (first.params as { missingProperty?: string })?.missingProperty ??
    first.instancePath?.replace(/^\//, '').split('/')[0] ??
    '';
  const name = fieldLabel(field);
  if (first.keyword === 'required') return `缺少参数 ${name}`;
  if (first.keyword === 'maxLength') return `参数 ${name} 过长`;
  if (first.keyword === 'maximum' || first.keyword === 'minimum') return `参数 ${name} 超出范围`;
  return name ? `参数 ${name} 格式不正确` : '请求参数不正确';
}

/** Every failure answers in the envelope; no stack, SQL or internal text reaches a reply. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(error.httpStatus).send({ code: error.code, message: error.message, data: null });
    }
    if (error.validation) {
      return reply.status(400).send({ code: 400, message: validationMessage(error), data: null });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        status === 413
          ? '上传内容过大'
          : status === 415
            ? '不支持的请求格式'
            : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
              ? '请求内容不是有效的JSON'
              : status === 408
                ? '请求超时'
                : '请求不正确';
      request.log.info({ err: { code: error.code, message: error.message } }, 'request refused');
      return reply.status(status).send({ code: status, message, data: null });
    }
    if (error instanceof DatabaseBusyError) {
      request.log.warn({ err: { message: error.message } }, 'request refused: database locked');
      return reply.status(503).send({ code: 503, message: BUSY_MESSAGE, data: null });
    }
    if (isStorageFull(error)) {
      logStorageFull(request.log, error, 'database');
      return reply.status(503).send({ code: 503, message: STORAGE_FULL_MESSAGE, data: null });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ code: 500, message: '服务器内部错误，请稍后再试', data: null });
  });

  app.setNotFoundHandler((request, reply) => {
    reply
      .status(404)
      .send({ code: 404, message: `接口不存在: ${request.method} ${request.url.split('?')[0]}`, data: null });
  });
}

/**
 * Requests Node refuses before any route sees them (a request line or headers over its 16 KB limit,
 * a broken request, a client too slow to send one): answered in the envelope too.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求地址或请求头过长（最多16KB），请缩短查询内容']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时']
        : [400, 'Bad Request', '请求格式不正确'];
  const body = JSON.stringify({ code: status, message, data: null });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
