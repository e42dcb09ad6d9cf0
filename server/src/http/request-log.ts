import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Codes, endpoints } from '@pellora/contract';
import { LogController, type FastifyContextConfig, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { UNMATCHED_ROUTE, type Metrics, type Outcome } from './metrics.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** what the error handler made of the request's error, for its log line and metrics */
    trouble: Trouble | null;
  }
}

/**
 * `refused`: a Refusal or an expired session (its words are the user's); `client`: the HTTP layer
 * refused the request (a malformed or oversized body); `failed`: an unexpected fault. `code` is the
 * envelope code the error handler answered.
 */
export interface Trouble {
  kind: 'refused' | 'client' | 'failed';
  code: number;
  error: Error;
}

/** Called by the error handler: the request's log line and metrics tell what went wrong. */
export function noteTrouble(request: FastifyRequest, kind: Trouble['kind'], code: number, error: Error): void {
  request.trouble = { kind, code, error };
}

export const REQUEST_ID_HEADER = 'x-request-id';
/** an id a proxy or a client sends along is kept when it is plainly an id (nothing a log could be forged with) */
const GIVEN_REQUEST_ID = /^[A-Za-z0-9-]{8,64}$/;
const ID_BYTES = 8;
const ID_POOL_BYTES = ID_BYTES * 512;

/**
 * Fastify's `genReqId`: the caller's own id when it has one of the accepted form, else 16 random hex
 * digits. Random, not a counter: a counter in every answer would tell anyone the server's traffic.
 * The random bytes are drawn 4 KB at a time (one draw per request is a measurable cost).
 */
export function requestIds(): (raw: IncomingMessage) => string {
  let pool = randomBytes(ID_POOL_BYTES);
  let at = 0;
  return (raw) => {
    const given = raw.headers[REQUEST_ID_HEADER];
    if (typeof given === 'string' && GIVEN_REQUEST_ID.test(given)) return given;
    if (at + ID_BYTES > ID_POOL_BYTES) {
      pool = randomBytes(ID_POOL_BYTES);
      at = 0;
    }
    const id = pool.toString('hex', at, at + ID_BYTES);
    at += ID_BYTES;
    return id;
  };
}

/** lines a client address may cause: a burst of this many, then LINES_PER_SECOND */
const LINE_BURST = 5;
const LINES_PER_SECOND = 3;
/** and all addresses together (many addresses at once, v6 ones are cheap) */
const ALL_BURST = 100;
const ALL_PER_SECOND = 50;
/** addresses kept in memory before the ones whose bucket is full again are forgotten */
const ADDRESSES_KEPT = 10_000;
/** how often, at most, the count of lines left out is written */
const DROPPED_REPORT_MS = 1000;

interface Bucket {
  tokens: number;
  at: number;
}

/** Token buckets, one per client address and one for all of them. */
export class LineLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly all: Bucket;

  constructor(private readonly now: () => number) {
    this.all = { tokens: ALL_BURST, at: now() };
  }

  /** whether a line for this address may be written now (one token taken if so) */
  take(address: string): boolean {
    const now = this.now();
    let bucket = this.buckets.get(address);
    if (!bucket) {
      if (this.buckets.size >= ADDRESSES_KEPT) this.forgetFull(now);
      bucket = { tokens: LINE_BURST, at: now };
      this.buckets.set(address, bucket);
    }
    refill(bucket, now, LINE_BURST, LINES_PER_SECOND);
    refill(this.all, now, ALL_BURST, ALL_PER_SECOND);
    if (bucket.tokens < 1 || this.all.tokens < 1) return false;
    bucket.tokens--;
    this.all.tokens--;
    return true;
  }

  private forgetFull(now: number): void {
    for (const [address, bucket] of this.buckets) {
      refill(bucket, now, LINE_BURST, LINES_PER_SECOND);
      if (bucket.tokens >= LINE_BURST) this.buckets.delete(address);
    }
    // every one of them busy: start afresh rather than grow (the bucket of all addresses still holds)
    if (this.buckets.size >= ADDRESSES_KEPT) this.buckets.clear();
  }
}

function refill(bucket: Bucket, now: number, burst: number, perSecond: number): void {
  // a clock that stepped back (a test's fake one taking over) refills nothing rather than taking tokens
  const elapsed = Math.max(0, now - bucket.at);
  bucket.tokens = Math.min(burst, bucket.tokens + (elapsed * perSecond) / 1000);
  bucket.at = now;
}

const API_ROUTES = '/v1/api/';

/**
 * The envelope code of an answer, without reading it: every answer that is not a success goes
 * through the error handler (which notes its code) or the 404 handler, and every other answer of
 * a route under the API is the success envelope (the live stream aside, which is no envelope).
 * Reading the code off the sent bytes would take an onSend hook, a measurable share of a market
 * request.
 */
function codeOf(request: FastifyRequest, route: string | undefined, status: number, stream: boolean): number | null {
  if (request.trouble) return request.trouble.code;
  if (route === undefined) return status === 404 ? Codes.notFound : null;
  return route.startsWith(API_ROUTES) && !stream ? Codes.success : null;
}

function outcomeOf(request: FastifyRequest, status: number, code: number | null, config: FastifyContextConfig | undefined): Outcome {
  if (request.trouble?.kind === 'failed' || status >= 500) {
    // a server that is not ready says so: the probe's answer, not a fault
    return config?.ops === 'readyz' ? 'ok' : 'failed';
  }
  if (status >= 400) return 'refused';
  return code !== null && code !== Codes.success ? 'refused' : 'ok';
}

/** the path alone: a query string may carry anything */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)).slice(0, 200);
}

/**
 * The one place that follows each answer once it is finished: its metrics and, for a refused or
 * failed request, one JSON line: id, route, status, envelope code, duration, user, client address,
 * and what went wrong. Never a body, a header, a query string, a token or a PIN: none of them is
 * read here. Lines are limited per client address (a client sending wrong requests in a loop must
 * not fill the disk); what is left out is counted and reported once a second.
 *
 * It is the server's log controller: Fastify calls `requestCompleted` when each answer is finished
 * (on a server with a logger: buildApp always gives it one, a silent one in the tests), so this costs
 * no onResponse hook. Fastify's own per-request lines stay off.
 */
export class RequestLog extends LogController {
  // the monotonic clock, not the server's: a clock stood still (FROZEN_CLOCK) must not stop the log
  private readonly limiter = new LineLimiter(() => performance.now());
  private dropped = 0;
  private report: NodeJS.Timeout | undefined;
  private log: FastifyInstance['log'] | undefined;

  constructor(private readonly metrics: Metrics) {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const options = request.routeOptions;
    const route = options.url;
    const config = options.config as FastifyContextConfig | undefined;
    const status = reply.statusCode;
    const name = config?.endpoint;
    const stream = name !== undefined && endpoints[name].stream && request.trouble === null;
    const code = codeOf(request, route, status, stream);
    // a stream's length is how long the phone stayed, nothing of the server's speed
    this.metrics.answered(route ?? UNMATCHED_ROUTE, request.method, status, code, stream ? undefined : reply.elapsedTime / 1000);
    const outcome = outcomeOf(request, status, code, config);
    if (name !== undefined && endpoints[name].idempotent) this.metrics.tradeAction(name, outcome);
    if (outcome !== 'ok') this.write(request, reply, route, code, outcome);
  }

  private write(request: FastifyRequest, reply: FastifyReply, route: string | undefined, code: number | null, outcome: Outcome): void {
    this.log = request.log;
    const address = request.ip ?? 'unix-socket';
    if (!this.limiter.take(address)) {
      this.dropped++;
      this.metrics.linesDropped(1);
      if (this.report === undefined) {
        this.report = setTimeout(() => this.reportDropped(), DROPPED_REPORT_MS);
        this.report.unref();
      }
      return;
    }
    const trouble = request.trouble;
    const line: Record<string, unknown> = {
      reqId: request.id,
      method: request.method,
      route: route ?? UNMATCHED_ROUTE,
      ...(route === undefined ? { path: pathOf(request.url) } : {}),
      status: reply.statusCode,
      code,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      user: request.auth?.userId ?? null,
      ip: address,
    };
    if (outcome === 'failed') {
      request.log.error(trouble ? { ...line, err: trouble.error } : line, 'request failed');
      return;
    }
    // the words the user read, or the HTTP layer's name for what it refused (its message may quote the body)
    if (trouble?.kind === 'refused') line.reason = trouble.error.message;
    else if (trouble?.kind === 'client') line.error = (trouble.error as FastifyError).code ?? trouble.error.name;
    request.log.info(line, 'request refused');
  }

  /** the count of lines left out since the last report, at most once a second */
  private reportDropped(): void {
    this.report = undefined;
    if (this.dropped === 0) return;
    this.log?.warn({ dropped: this.dropped }, `${this.dropped} lines dropped`);
    this.dropped = 0;
  }

  /** the server closes: what is still counted is reported now */
  close(): void {
    if (this.report !== undefined) clearTimeout(this.report);
    this.reportDropped();
  }
}

/**
 * A request id on every answer (static files, refusals, 404s and the live stream alike), and the
 * request log's last report when the server closes.
 */
export function installRequestLog(app: FastifyInstance, requestLog: RequestLog): void {
  app.decorateRequest('trouble', null);
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
  app.addHook('onClose', (_app, done) => {
    requestLog.close();
    done();
  });
}
