import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Codes } from '@pellora/contract';
import { Refusal, SessionExpired } from '../domain/errors.js';
import { noteTrouble } from './request-log.js';

export const API_PREFIX = '/v1/api';

export interface Envelope<T> {
  code: number;
  data: T;
  message: string;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: Codes.success, data, message: 'success' };
}

const OK_OPEN = Buffer.from(`{"code":${Codes.success},"data":`);
const OK_CLOSE = Buffer.from(',"message":"success"}');

/** The success envelope around data already encoded as JSON (in pieces): the bytes `ok(data)` would give. */
export function okJson(dataJson: readonly Buffer[]): Buffer {
  return Buffer.concat([OK_OPEN, ...dataJson, OK_CLOSE]);
}

export const JSON_TYPE = 'application/json; charset=utf-8';

const GENERIC_FAILURE = '系统繁忙，请稍后再试';
const MALFORMED = '请求格式不正确';

/** What a request the HTTP layer refused before it reached a route is told, by status. */
const HTTP_REFUSALS: Readonly<Record<number, string>> = {
  400: MALFORMED,
  413: '请求内容过大',
  415: '不支持的请求格式',
  431: '请求头过大',
};

export function httpRefusal(status: number): string {
  return HTTP_REFUSALS[status] ?? MALFORMED;
}

/** The envelope of a request refused below the routes, as raw HTTP (the socket's own errors). */
export function rawRefusal(status: number): string {
  const body = JSON.stringify({ code: Codes.refused, data: null, message: httpRefusal(status) });
  return (
    `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
    `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

function isApi(request: FastifyRequest): boolean {
  return request.url === API_PREFIX || request.url.startsWith(`${API_PREFIX}/`);
}

/**
 * The one mapping from errors to answers. A request that was parsed gets HTTP 200 with the envelope,
 * whatever its fields: refusals (a field the contract refuses included) code -1 with their own words,
 * sessions -100; anything unexpected is answered with a generic message (never a stack trace or SQL).
 * A request the HTTP layer refused before that (malformed body 400, too large 413, unsupported type
 * 415) keeps its status, with an envelope body. What went wrong is noted for the request's one log
 * line (src/http/request-log.ts), written when its answer is finished.
 */
export function installErrorHandling(app: FastifyInstance): void {
  // sent as text: a route's answer schema describes its success envelope, not these
  const fail = (reply: FastifyReply, status: number, code: number, message: string) =>
    reply.code(status).type(JSON_TYPE).send(JSON.stringify({ code, data: null, message }));
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal || err instanceof SessionExpired) {
      const code = err instanceof Refusal ? Codes.refused : Codes.sessionExpired;
      noteTrouble(request, 'refused', code, err);
      return fail(reply, 200, code, err.message);
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      noteTrouble(request, 'client', Codes.refused, err);
      // the phone reads only answers of 200: a body too large for the API is a refusal like any other
      return fail(reply, status === 413 && isApi(request) ? 200 : status, Codes.refused, httpRefusal(status));
    }
    noteTrouble(request, 'failed', Codes.refused, err);
    return fail(reply, isApi(request) ? 200 : 500, Codes.refused, GENERIC_FAILURE);
  });

  app.setNotFoundHandler((request, reply) => {
    return fail(reply, 404, Codes.notFound, isApi(request) ? '接口不存在' : 'Not Found');
  });
}
