import { createHash, randomUUID } from 'node:crypto';
import { Codes, endpoints, IDEMPOTENCY_KEY_HEADER, IDEMPOTENCY_KEY_PATTERN, type EndpointName } from '@pellora/contract';
import type { FastifyRequest } from 'fastify';
import { Compile } from 'typebox/compile';
import { inTransaction } from '../db/database.js';
import {
  findKey,
  keepAnswer,
  keepRefusalOfUnwritten,
  KeysUsedUp,
  KeyTaken,
  KeyWrittenMeanwhile,
  releaseKey,
  takeNewKey,
  takeOverKey,
  type KeyClaim,
  type UnwrittenKey,
} from '../db/repositories/idempotency-keys.js';
import { giveBackToQuota, takeFromQuota } from '../db/repositories/rate-counts.js';
import type { Context } from '../domain/context.js';
import { Refusal } from '../domain/errors.js';
import { userIdOf } from './session.js';

/** a repeat that finds the first request still under way waits this long for its answer */
const WAIT_FOR_FIRST_MS = 10_000;
/** a request holding a key for longer than this without an answer is taken for dead */
export const KEY_LEASE_MS = 10_000;
const WAIT_STEP_MS = 20;
const MINUTE_MS = 60_000;

export const KEY_INVALID = '请求标识不正确';
export const KEY_REUSED = '该请求标识已用于其他操作，请重新操作';
export const STILL_UNDER_WAY = '操作已提交，请稍后刷新查看结果';
export const KEYS_TOO_FREQUENT = '操作过于频繁，请稍后再试';

const quotaKey = (userId: number): string => `idempotency-key:${userId}`;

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

/** Node gives header names in lower case */
const KEY_HEADER = IDEMPOTENCY_KEY_HEADER.toLowerCase();

function keyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[KEY_HEADER];
  if (raw === undefined) return undefined;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (key === undefined || Array.isArray(raw) || !IDEMPOTENCY_KEY_PATTERN.test(key)) throw new Refusal(KEY_INVALID);
  return key;
}

const answerChecks = new Map(Object.entries(endpoints).map(([name, e]) => [name, Compile(e.data)]));

const claims = new WeakMap<FastifyRequest, KeyClaim>();

/**
 * The actions whose transaction writes a new key itself, with the change and its answer
 * (markActed, keepAnswerWithChange): the trade's, when no PIN comes with them. A request with a PIN
 * writes its key in a transaction of its own first, so that a copy sent beside it waits for its
 * answer instead of checking the PIN a second time.
 */
const KEY_WITH_CHANGE: ReadonlySet<EndpointName> = new Set<EndpointName>([
  'buyerShoot',
  'paySubmit',
  'confirmSubmit',
  'refuseSubmit',
  'buyerCancel',
  'buyerAppeal',
  'sellerCancel',
]);

function hasPin(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as { pin?: unknown }).pin !== undefined;
}

/** a copy of the request wrote the key first: read it again and answer as it did */
const AGAIN = Symbol('again');

/**
 * The key a money action's request holds while it acts (undefined: the phone sent none). The route
 * hands it to the service, whose money transaction marks it acted (`markActed`) with the change.
 */
export function claimOf(request: FastifyRequest): KeyClaim | undefined {
  return claims.get(request);
}

export type ActOnce = <T>(name: EndpointName, request: FastifyRequest, body: unknown, run: () => Promise<T> | T) => Promise<T>;

/**
 * A money action under its `Idempotency-Key`: the first request with a key acts and its answer
 * (a refusal too) is kept; a repeat with the same key and fields gets that answer without acting,
 * waiting for it while the first is under way; the same key with other fields is refused.
 *
 * The first request writes the key before it acts, so its repeats wait instead of acting beside it
 * (or checking the PIN beside it). The action is given the key (`claimOf`) and marks it acted in
 * the transaction of its money change, so that mark commits with what the action wrote. A request that died before acting leaves a key not acted on:
 * a repeat takes it over once its lease ran out, and acts. One that died after acting leaves the
 * mark without an answer: its repeat is told the action is done rather than doing it twice. A
 * request that failed before acting gives its key back. A request without the header acts as it
 * always did.
 *
 * Every key is kept a day: a user takes at most `idempotencyKeysPerMinute` new ones in a minute's
 * window (counted in the database, across servers), refused before the key is written; a repeat of
 * a key already taken is no new key and is never refused for it.
 */
export function actOnce(ctx: Context): ActOnce {
  const answerText = (data: unknown): string => JSON.stringify({ code: Codes.success, message: 'success', data } satisfies StoredAnswer);
  const parse = <T>(claim: KeyClaim, text: string): T => {
    const answer = JSON.parse(text) as StoredAnswer;
    if (answer.code !== 200) throw new Refusal(answer.message);
    if (answerChecks.get(claim.endpoint)?.Check(answer.data) !== true) throw new Error(`kept answer of ${claim.endpoint} is off the contract`);
    return answer.data as T;
  };

  /**
   * Takes a key no request had a moment ago, as one of the user's new keys of this minute, in one
   * transaction: the quota's row is locked from its count to the commit, so copies of one request
   * sent side by side take it one after another, and only the first counts a new key. A later one
   * finds the key taken, gives its count back and is a repeat; one that finds the quota full is a
   * repeat all the same if the key is there by then, and refused only if it is not.
   */
  const takeUnseenKey = (claim: KeyClaim, now: number): Promise<'taken' | 'exists' | 'refused'> =>
    inTransaction(ctx.db, async (trx) => {
      const quota = quotaKey(claim.userId);
      const counted = await takeFromQuota(trx, quota, now, MINUTE_MS, ctx.config.limits.idempotencyKeysPerMinute);
      if (!counted) return (await findKey(trx, claim.userId, claim.key)) ? 'exists' : 'refused';
      if (await takeNewKey(trx, claim, now)) return 'taken';
      await giveBackToQuota(trx, quota, counted);
      return 'exists';
    });

  /** Acts as the request holding the key. */
  const act = async <T>(claim: KeyClaim, run: () => Promise<T> | T): Promise<T> => {
    let data: T;
    try {
      data = await run();
    } catch (err) {
      if (err instanceof Refusal) {
        const refused: StoredAnswer = { code: Codes.refused, message: err.message, data: null };
        await keepAnswer(ctx.db, claim, JSON.stringify(refused));
      } else if (!(err instanceof KeyTaken)) {
        // a fault: if the action committed, its mark stays (a repeat is told it is done); if not, the key goes back
        await releaseKey(ctx.db, claim);
      }
      throw err instanceof KeyTaken ? new Refusal(STILL_UNDER_WAY) : err;
    }
    if (!claim.kept) await keepAnswer(ctx.db, claim, answerText(data));
    return data;
  };

  /**
   * Acts as the request of a key not written yet, which its action's transaction writes. A refusal
   * is kept with its key in one transaction; a copy of the request that wrote the key first (before
   * the action's transaction or its refusal could) is answered by reading the key again.
   */
  const actWithChange = async <T>(claim: KeyClaim, unwritten: UnwrittenKey, run: () => Promise<T> | T): Promise<T | typeof AGAIN> => {
    let data: T;
    try {
      data = await run();
    } catch (err) {
      if (err instanceof KeyWrittenMeanwhile) return AGAIN;
      if (err instanceof KeysUsedUp) throw new Refusal(KEYS_TOO_FREQUENT);
      if (!(err instanceof Refusal)) throw err;
      const refused: StoredAnswer = { code: Codes.refused, message: err.message, data: null };
      try {
        const outcome = await inTransaction(ctx.db, (trx) => keepRefusalOfUnwritten(trx, claim, unwritten, JSON.stringify(refused)));
        if (outcome === 'exists') return AGAIN;
      } catch (e) {
        if (e instanceof KeysUsedUp) throw new Refusal(KEYS_TOO_FREQUENT);
        throw e;
      }
      throw err;
    }
    // an action that wrote its key but not its answer: kept now (its key's row is there)
    if (!claim.kept) await keepAnswer(ctx.db, claim, answerText(data));
    return data;
  };

  return async (name, request, body, run) => {
    const key = keyOf(request);
    if (key === undefined) return run();
    const claim: KeyClaim = {
      userId: userIdOf(request),
      key,
      endpoint: name,
      fieldsHash: fieldsHash(name, body),
      requestToken: randomUUID(),
      answerOf: answerText,
    };
    claims.set(request, claim);
    const withChange = KEY_WITH_CHANGE.has(name) && !hasPin(body);
    for (let waited = 0; ; waited += WAIT_STEP_MS) {
      const record = await findKey(ctx.db, claim.userId, key);
      if (!record && withChange) {
        const unwritten: UnwrittenKey = {
          quota: quotaKey(claim.userId),
          windowMs: MINUTE_MS,
          limit: ctx.config.limits.idempotencyKeysPerMinute,
          now: ctx.clock.now(),
        };
        claim.unwritten = unwritten;
        const outcome = await actWithChange(claim, unwritten, run);
        claim.unwritten = undefined;
        if (outcome !== AGAIN) return outcome;
        continue;
      }
      if (!record) {
        const outcome = await takeUnseenKey(claim, ctx.clock.now());
        if (outcome === 'taken') return act(claim, run);
        if (outcome === 'refused') throw new Refusal(KEYS_TOO_FREQUENT);
        continue;
      }
      if (record.endpoint !== claim.endpoint || record.fields_hash !== claim.fieldsHash) throw new Refusal(KEY_REUSED);
      if (record.answer !== null) return parse(claim, record.answer);
      const now = ctx.clock.now();
      if (!record.acted && now - record.taken_at >= KEY_LEASE_MS) {
        // its request died before acting: this one acts instead
        if (await takeOverKey(ctx.db, claim, record.request_token, now, now - KEY_LEASE_MS + 1)) return act(claim, run);
        continue;
      }
      // acted without an answer for longer than a request takes: its request died after acting
      if (record.acted && now - record.taken_at >= KEY_LEASE_MS) throw new Refusal(STILL_UNDER_WAY);
      if (waited >= WAIT_FOR_FIRST_MS) throw new Refusal(STILL_UNDER_WAY);
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
    }
  };
}
