import {
  endpoints,
  evidenceFile,
  evidenceUpload,
  refusalOf,
  upload,
  SuccessEnvelope,
  type BodyOf,
  type DataOf,
  type EndpointName,
} from '@pellora/contract';
import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaCompiler,
  preValidationHookHandler,
} from 'fastify';
import type { TObject, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Refusal } from '../domain/errors.js';
import { JSON_TYPE, ok } from './envelope.js';
import type { ActOnce } from './idempotency.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the contract's name of the endpoint a route serves */
    endpoint?: EndpointName;
  }
  interface FastifyInstance {
    /** runs a money action once per idempotency key (see actOnce); decorated before any route */
    actOnce: ActOnce;
  }
}

/** Said when a field fails that carries no words of its own (a contract without them is a fault). */
const FIELD_FAULT = '请求参数不正确';

interface Codec {
  decode(value: unknown): unknown;
}

function codecOf(schema: TSchema): Codec | undefined {
  return (schema as { '~codec'?: Codec })['~codec'];
}

/**
 * Form bodies arrive as texts (a repeated field as an array of them); JSON bodies may carry numbers
 * and booleans for the same fields, which count as their text. No body counts as no fields.
 */
function fieldsOf(raw: unknown): Record<string, unknown> {
  if (raw === null || raw === undefined) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) return { '': raw };
  let out: Record<string, unknown> | undefined;
  for (const key in raw) {
    const v = (raw as Record<string, unknown>)[key];
    if (typeof v === 'number' || typeof v === 'boolean') {
      out ??= { ...(raw as Record<string, unknown>) };
      out[key] = String(v);
    }
  }
  return out ?? (raw as Record<string, unknown>);
}

interface FieldRule {
  name: string;
  schema: TSchema;
  required: boolean;
  check(value: unknown): boolean;
  codec: Codec | undefined;
}

/**
 * The validator of an endpoint's body: checks the declared fields against the contract and hands the
 * handler their decoded values (numbers for ids and counts, fen for yuan), declared fields only.
 * A field that fails is refused with its own words, the first failing field in the contract's order.
 */
export function bodyValidator(schema: TObject): (raw: unknown) => { value: unknown } | { error: Error } {
  const whole = Compile(schema);
  const required = new Set(schema.required ?? []);
  const rules: FieldRule[] = Object.entries(schema.properties).map(([name, field]) => {
    const one = Compile(field);
    return { name, schema: field, required: required.has(name), check: (v) => one.Check(v), codec: codecOf(field) };
  });
  const refusal = (fields: Record<string, unknown>): Refusal => {
    for (const rule of rules) {
      const v = fields[rule.name];
      if (v === undefined ? rule.required : !rule.check(v)) {
        const fault = v === undefined || v === '' ? 'missing' : 'invalid';
        return new Refusal(refusalOf(rule.schema, fault) ?? FIELD_FAULT);
      }
    }
    return new Refusal(FIELD_FAULT);
  };
  return (raw) => {
    const fields = fieldsOf(raw);
    if (!whole.Check(fields)) return { error: refusal(fields) };
    // no text the phone types holds a NUL, and PostgreSQL's text cannot: such a field is a wrong one
    for (const rule of rules) {
      const v = fields[rule.name];
      if (typeof v === 'string' && v.includes('\u0000')) return { error: new Refusal(refusalOf(rule.schema, 'invalid') ?? FIELD_FAULT) };
    }
    const value: Record<string, unknown> = {};
    for (const rule of rules) {
      const v = fields[rule.name];
      if (v !== undefined) value[rule.name] = rule.codec ? rule.codec.decode(v) : v;
    }
    return { value };
  };
}

const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  if (httpPart !== 'body') throw new Error(`only bodies are validated here, not ${httpPart ?? 'an unnamed part'}`);
  return bodyValidator(schema as TObject);
};

export interface ServeOptions {
  /** the session hook, for endpoints that need a signed-in user */
  session?: preValidationHookHandler;
  config?: FastifyContextConfig;
}

export type Handler<N extends EndpointName> = (
  body: BodyOf<N>,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<DataOf<N>> | DataOf<N>;

/** Route options of an endpoint as the contract states it: its path, body and answer schemas. */
export function routeOf<N extends EndpointName>(name: N, options: ServeOptions) {
  const e = endpoints[name];
  if (!e.served) throw new Error(`${name} is marked as not served in the contract`);
  if (e.session !== (options.session !== undefined)) throw new Error(`${name}: the contract says session ${String(e.session)}`);
  return {
    url: e.path.slice('/api'.length),
    method: 'POST' as const,
    // a stream's answer is events, not an envelope: only its refusals are, and those skip the serializer
    schema: e.stream ? { body: e.body } : { body: e.body, response: { 200: SuccessEnvelope(e.data) } },
    validatorCompiler,
    config: { ...options.config, endpoint: name },
    // the session first: a signed-out phone is sent to sign in whatever its fields
    ...(options.session ? { preValidation: options.session } : {}),
  };
}

/**
 * Serves one endpoint of the contract: the body is validated and decoded before the handler runs,
 * and what the handler answers is the success envelope's `data`. A money action runs once per
 * idempotency key the phone sends.
 */
export function serve<N extends EndpointName>(app: FastifyInstance, name: N, options: ServeOptions, handler: Handler<N>): void {
  const e = endpoints[name];
  if (e.stream) throw new Error(`${name} answers a stream: serve it with serveStream`);
  if (e.idempotent && !app.hasDecorator('actOnce')) throw new Error(`${name} is a money action: decorate actOnce before its route`);
  app.route({
    ...routeOf(name, options),
    handler: async (request, reply) => {
      const body = request.body as BodyOf<N>;
      const run = () => handler(body, request, reply);
      return ok(e.idempotent ? await app.actOnce(name, request, body, run) : await run());
    },
  });
}

/** The success envelope of `data` in UTF-8, as the route's own serializer writes it (what `serve` would send). */
export function encodeEnvelope(reply: FastifyReply, data: unknown): Buffer {
  return Buffer.from(reply.serialize(ok(data)) as string);
}

export type EncodedHandler<N extends EndpointName> = (
  body: BodyOf<N>,
  request: FastifyRequest,
  /** the success envelope of `data` as the route's own serializer writes it, in UTF-8 */
  encode: (data: DataOf<N>) => Buffer,
) => Promise<Buffer> | Buffer;

/**
 * Serves a read whose answer is kept encoded (the same for everyone, or kept per user): the handler
 * answers the envelope's bytes, which go out as they are. `encode` is the serializer `serve` would
 * use, so kept bytes are the answer `serve` gives, without the serializer at every request (nor the
 * text's measuring and encoding that a text answer costs as it goes out).
 */
export function serveEncoded<N extends EndpointName>(app: FastifyInstance, name: N, options: ServeOptions, handler: EncodedHandler<N>): void {
  const e = endpoints[name];
  if (e.stream || e.idempotent) throw new Error(`${name} is not a read: serve it with serve or serveStream`);
  app.route({
    ...routeOf(name, options),
    handler: async (request, reply) => {
      const bytes = await handler(request.body as BodyOf<N>, request, (data) => encodeEnvelope(reply, data));
      return reply.type(JSON_TYPE).send(bytes);
    },
  });
}

export type StreamHandler<N extends EndpointName> = (body: BodyOf<N>, request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * Serves a stream endpoint of the contract: the same body validation and session hook as `serve`,
 * and a refusal thrown before the handler takes the reply over is the usual envelope. The handler
 * answers the stream itself (`reply.hijack()`).
 */
export function serveStream<N extends EndpointName>(app: FastifyInstance, name: N, options: ServeOptions, handler: StreamHandler<N>): void {
  if (!endpoints[name].stream) throw new Error(`${name} answers an envelope: serve it with serve`);
  app.route({
    ...routeOf(name, options),
    handler: (request, reply) => handler(request.body as BodyOf<N>, request, reply),
  });
}

/** The endpoint a request was routed to, if it is one of the contract's. */
export function endpointOf(request: FastifyRequest): EndpointName | undefined {
  // a request no route took (404) has no route config
  return (request.routeOptions.config as FastifyContextConfig | undefined)?.endpoint;
}

/**
 * The contract's records of their own, beside its endpoints: the picture upload and the evidence
 * upload (multipart, not a form) and the evidence file (a picture's bytes, not an envelope).
 */
const OWN_RECORDS: ReadonlyArray<{ path: string; method: string }> = [
  { path: upload.path, method: 'POST' },
  { path: evidenceUpload.path, method: 'POST' },
  { path: evidenceFile.path, method: evidenceFile.method },
];

/** Refuses, when the server is built, any route under the API that is not an endpoint of the contract. */
export function onlyContractRoutes(app: FastifyInstance, prefix: string): void {
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(`${prefix}/`)) return;
    if (OWN_RECORDS.some((r) => route.url === `${prefix}${r.path.slice('/api'.length)}` && route.method === r.method)) return;
    const name = (route.config as FastifyContextConfig | undefined)?.endpoint;
    if (name === undefined || `${prefix}${endpoints[name].path.slice('/api'.length)}` !== route.url) {
      throw new Error(`${route.method.toString()} ${route.url} is not an endpoint of the contract`);
    }
  });
}
