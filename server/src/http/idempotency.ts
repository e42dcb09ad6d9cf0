import { createHash, randomUUID } from 'node:crypto';
import { endpoints, IDEMPOTENCY_KEY_PATTERN, type EndpointName } from '@pellora/contract';
import type { FastifyRequest } from 'fastify';
import { Compile } from 'typebox/compile';
import { withEveryWrite, type Tx } from '../db/database.js';
import { claimKey, findKey, keepAnswer, type KeyClaim, type KeyRecord } from '../db/repositories/idempotency-keys.js';
import type { Context } from '../domain/context.js';
import { Refusal } from '../domain/errors.js';
import { userIdOf } from './session.js';

/** a repeat that finds the first request still under way waits this long for its answer */
const WAIT_FOR_FIRST_MS = 10_000;
const WAIT_STEP_MS = 20;

export const KEY_INVALID = '请求标识不正确';
export const KEY_REUSED = '该请求标识已用于其他操作，请重新操作';
export const STILL_UNDER_WAY = '操作已提交，请稍后刷新查看结果';

/** The key was claimed by another request: thrown inside a transaction, which then rolls back. */
class KeyTaken extends Error {
  constructor(readonly record: KeyRecord) {
    super('idempotency key taken by another request');
  }
}

interface StoredAnswer {
  code: number;
  message: string;
  data: unknown;
}

/**
 * What makes two requests the same action: the endpoint and its fields in one order, the PIN left
 * out (typed again for a retry it is still the same payment, and no PIN goes into a stored hash).
 */
function fieldsHash(endpoint: string, body: unknown): string {
  const fields =
    typeof body === 'object' && body !== null
      ? Object.entries(body)
          .filter(([name]) => name !== 'pin')
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      : body;
  return createHash('sha256').update(endpoint).update('\0').update(JSON.stringify(fields)).digest('base64url');
}

function keyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (key === undefined || Array.isArray(raw) || !IDEMPOTENCY_KEY_PATTERN.test(key)) throw new Refusal(KEY_INVALID);
  return key;
}

const answerChecks = new Map(Object.entries(endpoints).map(([name, e]) => [name, Compile(e.data)]));

export type ActOnce = <T>(name: EndpointName, request: FastifyRequest, body: unknown, run: () => Promise<T> | T) => Promise<T>;

/**
 * A money action under its `Idempotency-Key`: the first request with a key acts and its answer
 * (a refusal too) is kept; a repeat with the same key and fields gets that answer without acting,
 * waiting for it while the first is under way; the same key with other fields is refused. The key
 * is claimed in the first transaction the action opens, so it commits with what the action wrote:
 * a request killed before that leaves no claim and its repeat acts; one killed after leaves the
 * claim, and its repeat is told the action is done rather than doing it twice. A request without
 * the header acts as it always did.
 */
export function actOnce(ctx: Context): ActOnce {
  const replay = async <T>(claim: KeyClaim, found: KeyRecord): Promise<T> => {
    let record = found;
    if (record.endpoint !== claim.endpoint || record.fields_hash !== claim.fieldsHash) throw new Refusal(KEY_REUSED);
    // a claim older than the wait has no request behind it any more (it died after the claim committed)
    const stale = ctx.clock.now() - record.created_at > WAIT_FOR_FIRST_MS;
    for (let waited = 0; record.answer === null && !stale && waited < WAIT_FOR_FIRST_MS; waited += WAIT_STEP_MS) {
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
      record = (await findKey(ctx.db, claim.userId, claim.key)) ?? record;
    }
    if (record.answer === null) throw new Refusal(STILL_UNDER_WAY);
    const answer = JSON.parse(record.answer) as StoredAnswer;
    if (answer.code !== 200) throw new Refusal(answer.message);
    if (answerChecks.get(claim.endpoint)?.Check(answer.data) !== true) throw new Error(`kept answer of ${claim.endpoint} is off the contract`);
    return answer.data as T;
  };

  return async (name, request, body, run) => {
    const key = keyOf(request);
    if (key === undefined) return run();
    const claim: KeyClaim = { userId: userIdOf(request), key, endpoint: name, fieldsHash: fieldsHash(name, body), requestToken: randomUUID() };
    const earlier = await findKey(ctx.db, claim.userId, key);
    if (earlier) return replay(claim, earlier);

    const take = async (trx: Tx): Promise<void> => {
      const record = await claimKey(trx, claim, ctx.clock.now());
      if (record.request_token !== claim.requestToken) throw new KeyTaken(record);
    };
    let data: Awaited<ReturnType<typeof run>>;
    try {
      data = await withEveryWrite(take, async () => run());
    } catch (err) {
      if (err instanceof KeyTaken) return replay(claim, err.record);
      if (err instanceof Refusal) {
        const refused: StoredAnswer = { code: -1, message: err.message, data: null };
        await keepAnswer(ctx.db, claim, JSON.stringify(refused), ctx.clock.now());
      }
      // a fault keeps no answer: if the action's writes committed, so did the claim, and a repeat
      // is told it is under way or done; if not, a repeat acts
      throw err;
    }
    const answered: StoredAnswer = { code: 200, message: 'success', data };
    await keepAnswer(ctx.db, claim, JSON.stringify(answered), ctx.clock.now());
    return data;
  };
}
