import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../../db/database.js';
import { STREAMS_PER_SESSION_REFUSAL, STREAMS_PER_USER_REFUSAL } from '../../live/registry.js';
import { call, loginAs, onPostgres, startTestServer, type TestServer } from '../../testing/harness.js';
import { ADDED, makeTraders, type Trader } from '../../testing/trade.js';

// The live streams one session and one user may hold on a server; past them the request is
// answered with the envelope before any stream starts.

const PER_SESSION = 2;
const PER_USER = 3;

let s: TestServer;
let base: string;

beforeAll(async () => {
  s = await startTestServer({ env: { STREAMS_PER_SESSION: String(PER_SESSION), STREAMS_PER_USER: String(PER_USER) } });
  base = await s.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => s.close());

interface Envelope {
  code: number;
  data: unknown;
  message: string;
}

interface Opened {
  /** the refusal, when the answer was the envelope */
  envelope?: Envelope;
  /** a stream: settled once its `ready` came */
  ready?: Promise<void>;
  close(): void;
}

/** Asks for a stream over a real socket: the answer once its headers came. */
async function askStream(token: string): Promise<Opened> {
  const abort = new AbortController();
  const response = await fetch(`${base}/v1/api/events`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token },
    body: new URLSearchParams(ADDED).toString(),
    signal: abort.signal,
  });
  const close = () => abort.abort();
  if (!(response.headers.get('content-type') ?? '').startsWith('text/event-stream')) return { envelope: (await response.json()) as Envelope, close };
  const reader = response.body?.getReader();
  if (!reader) throw new Error('a stream without a body');
  const ready = (async () => {
    const decoder = new TextDecoder();
    let text = '';
    while (!text.includes('event: ready')) {
      const { done, value } = await reader.read();
      if (done) throw new Error(`the stream ended before ready: ${text}`);
      text += decoder.decode(value, { stream: true });
    }
    // read on, so that the socket never backs up while the test runs
    void (async () => {
      for (;;) if ((await reader.read()).done) return;
    })().catch(() => undefined);
  })();
  ready.catch(() => undefined);
  return { ready, close };
}

/** A stream, once its `ready` came, or the refusal. */
async function openStream(token: string): Promise<Opened> {
  const opened = await askStream(token);
  await opened.ready;
  return opened;
}

async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!done()) throw new Error(`waited in vain for ${what}`);
}

const refusal = (message: string): Envelope => ({ code: -1, data: null, message });

describe('stream limits', () => {
  it('of one token asking for many streams side by side, starts exactly the session limit and refuses the rest with the envelope', async () => {
    const [user] = (await makeTraders(s, 1)) as [Trader];
    const started = s.ctx.live.size;
    // the session read once and kept: the stream requests below answer without the database
    expect((await call(s.app, '/user/getUserInfo', {}, user.token)).code).toBe(200);
    // SQLite's one connection held by a transaction: every stream's start waits in the hub's queue
    // while the requests are checked, so only a count taken at the check holds them back
    let release = (): void => undefined;
    let began = (): void => undefined;
    const beginning = new Promise<void>((resolve) => (began = resolve));
    const holding = onPostgres
      ? Promise.resolve()
      : inTransaction(s.db.kysely, async () => {
          began();
          await new Promise<void>((resolve) => (release = resolve));
        });
    if (!onPostgres) await beginning;
    const answers = await Promise.all(Array.from({ length: 40 }, () => askStream(user.token)));
    release();
    await holding;
    await Promise.all(answers.map((a) => a.ready));
    try {
      const refused = answers.filter((a) => a.envelope);
      expect(answers.length - refused.length).toBe(PER_SESSION);
      expect(new Set(refused.map((a) => JSON.stringify(a.envelope)))).toEqual(new Set([JSON.stringify(refusal(STREAMS_PER_SESSION_REFUSAL))]));
      // a refused request started nothing and counts for nothing
      expect(s.ctx.live.size).toBe(started + PER_SESSION);
      expect(s.ctx.live.countOf(user.token, user.id)).toEqual({ session: PER_SESSION, user: PER_SESSION });

      // a stream that closes gives its place back
      answers.find((a) => !a.envelope)?.close();
      await until(() => s.ctx.live.countOf(user.token, user.id).session === PER_SESSION - 1, 'the closed stream to be dropped');
      const again = await openStream(user.token);
      answers.push(again);
      expect(again.envelope).toBeUndefined();
    } finally {
      for (const a of answers) a.close();
    }
  });

  it("counts every session of a user against the user's limit, and holds up no other user", async () => {
    const [user, other] = (await makeTraders(s, 2)) as [Trader, Trader];
    const second = await loginAs(s.app, user.phone, 'secret-of-a-trader');
    const opened: Opened[] = [];
    try {
      for (let i = 0; i < PER_SESSION; i++) opened.push(await openStream(user.token));
      for (let i = PER_SESSION; i < PER_USER; i++) opened.push(await openStream(second));
      expect(opened.map((o) => o.envelope)).toEqual(Array.from({ length: PER_USER }, () => undefined));

      const past = await openStream(second);
      opened.push(past);
      expect(past.envelope).toEqual(refusal(STREAMS_PER_USER_REFUSAL));
      const theirs = await openStream(other.token);
      opened.push(theirs);
      expect(theirs.envelope).toBeUndefined();
    } finally {
      for (const o of opened) o.close();
    }
  });
});
