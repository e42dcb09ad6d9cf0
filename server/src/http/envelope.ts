import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, SessionExpired } from '../domain/errors.js';

export const API_PREFIX = '/v1/api';

export interface Envelope<T> {
  code: number;
  data: T;
  message: string;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, data, message: 'success' };
}

const OK_OPEN = Buffer.from('{"code":200,"data":');
const OK_CLOSE = Buffer.from(',"message":"success"}');

/** The success envelope around data already encoded as JSON (in pieces): the bytes `ok(data)` would give. */
export function okJson(dataJson: readonly Buffer[]): Buffer {
  return Buffer.concat([OK_OPEN, ...dataJson, OK_CLOSE]);
}

export const JSON_TYPE = 'application/json; charset=utf-8';

const GENERIC_FAILURE = '系统繁忙，请稍后再试';
const MALFORMED = '请求格式不正确';

function isApi(request: FastifyRequest): boolean {
  return request.url === API_PREFIX || request.url.startsWith(`${API_PREFIX}/`);
}

/**
 * The one mapping from errors to answers. An API call the server understood always gets HTTP 200:
 * refusals code -1 with their own words, sessions -100; anything unexpected is logged with the
 * request and answered with a generic message (never a stack trace or SQL). What is not an API call
 * (a malformed body, an unknown media type, a static file) keeps its HTTP status.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) return reply.code(200).send({ code: -1, data: null, message: err.message });
    if (err instanceof SessionExpired) return reply.code(200).send({ code: -100, data: null, message: err.message });
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      request.log.info({ method: request.method, url: request.url, code: err.code }, 'client error');
      return reply.code(status).send({ code: -1, data: null, message: MALFORMED });
    }
    request.log.error({ err, method: request.method, url: request.url, reqId: request.id }, 'request failed');
    if (isApi(request)) return reply.code(200).send({ code: -1, data: null, message: GENERIC_FAILURE });
    return reply.code(500).send({ code: -1, data: null, message: GENERIC_FAILURE });
  });

  app.setNotFoundHandler((request, reply) => {
    return reply.code(404).send({ code: 404, data: null, message: isApi(request) ? '接口不存在' : 'Not Found' });
  });
}
