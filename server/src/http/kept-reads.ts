import type { BodyOf, DataOf, EndpointName } from '@pellora/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../domain/context.js';
import type { ReferenceData } from '../domain/reference.js';
import type { KeptAnswer, UserReadCache } from '../domain/user-reads.js';
import { encodeEnvelope, routeOf } from './endpoint.js';
import { JSON_TYPE, ok } from './envelope.js';
import { userIdOf, type SessionHook } from './session.js';

type Basis = readonly unknown[];

export interface KeptRead<N extends EndpointName> {
  /** where the answer is kept among the user's (a list's filter and page), or undefined: read every time */
  key(body: BodyOf<N>): string | undefined;
  /** what else the answer is made of, as it is now (at once when it is known without a query) */
  basis(): Basis | Promise<Basis>;
  read(body: BodyOf<N>, userId: number): Promise<DataOf<N>>;
}

const sameBasis = (a: Basis, b: Basis) => a.length === b.length && a.every((v, i) => v === b[i]);

/** The reference data as a basis: known without a promise while it is current at the stamp of now. */
export function referenceBasis(ctx: Context): () => ReferenceData | Promise<ReferenceData> {
  return () => ctx.reference.currentNow() ?? ctx.reference.current();
}

/**
 * Serves a read of the caller's own that a feed-following cache keeps (`UserReadCache`): a kept answer
 * is sent as its bytes, skipping the serializer, when the cache is current and its basis is the same
 * (without a promise when both are known at once, the commonest request); otherwise the read runs,
 * and its answer is kept unless feed rows were applied while it ran.
 */
export function serveKept<N extends EndpointName>(
  app: FastifyInstance,
  name: N,
  requireSession: SessionHook,
  cache: UserReadCache<KeptAnswer>,
  plan: KeptRead<N>,
): void {
  const send = (reply: FastifyReply, bytes: Buffer) => reply.type(JSON_TYPE).send(bytes);
  // the kept answer, counted as answered from memory (a peek whose basis differs is not)
  const servedFrom = (userId: number, key: string): Buffer => (cache.get(userId, key) as KeptAnswer).bytes;
  const readAndKeep = async (body: BodyOf<N>, userId: number, key: string, reply: FastifyReply) => {
    const [position, basis] = await Promise.all([cache.sync(), plan.basis()]);
    const kept = cache.peek(userId, key);
    if (kept && sameBasis(kept.basis, basis)) return send(reply, servedFrom(userId, key));
    const data = await plan.read(body, userId);
    const bytes = encodeEnvelope(reply, data);
    cache.keep(position, userId, { bytes, basis }, key);
    return send(reply, bytes);
  };
  app.route({
    ...routeOf(name, { session: requireSession }),
    handler: (request, reply) => {
      const body = request.body as BodyOf<N>;
      const userId = userIdOf(request);
      const key = plan.key(body);
      if (key === undefined) return plan.read(body, userId).then(ok);
      if (cache.current()) {
        const basis = plan.basis();
        const kept = basis instanceof Promise ? undefined : cache.peek(userId, key);
        if (kept && !(basis instanceof Promise) && sameBasis(kept.basis, basis)) return send(reply, servedFrom(userId, key));
      }
      return readAndKeep(body, userId, key, reply);
    },
  });
}

/** `f` of a value known at once or once it is known. */
export function known<T, U>(v: T | Promise<T>, f: (v: T) => U): U | Promise<U> {
  return v instanceof Promise ? v.then(f) : f(v);
}
