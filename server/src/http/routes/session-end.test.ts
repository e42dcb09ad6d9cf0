import http, { type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../admin/commands.js';
import { LiveHub } from '../../live/hub.js';
import { liveSessionAlive } from '../../live/viewer.js';
import { sseSubscriber, type LiveSink } from '../sse.js';
import { SESSION_ABSOLUTE_MS } from '../../domain/sessions.js';
import { FakeClock } from '../../domain/clock.js';
import { call, loginAs, openTestDatabase, startTestServer, type TestDatabase, type TestServer } from '../../testing/harness.js';
import { ADDED, makeTraders, type Trader } from '../../testing/trade.js';

// A session that ends (a logout on any server, the operator's user:logout, its expiry) ends its live
// streams on every server at once, through the feed, not at their next heartbeat (20 s away).

let data: TestDatabase;
let a: TestServer;
let b: TestServer;
const urls = new Map<TestServer, string>();
const clock = new FakeClock();

beforeAll(async () => {
  data = await openTestDatabase();
  a = await startTestServer({ database: data.url, clock });
  b = await startTestServer({ database: data.url, clock, seed: false });
  for (const s of [a, b]) urls.set(s, await s.app.listen({ host: '127.0.0.1', port: 0 }));
});
afterAll(async () => {
  for (const s of [a, b]) await s.close();
  await data.close();
});

interface Stream {
  /** settles when the server ends the stream */
  ended: Promise<void>;
  isEnded(): boolean;
  close(): void;
}

/**
 * A stream over a real socket of its own (no client pool keeps a spare connection to the server),
 * once its `ready` came.
 */
async function openStream(s: TestServer, token: string): Promise<Stream> {
  const body = new URLSearchParams(ADDED).toString();
  const request = http.request(`${urls.get(s) ?? ''}/v1/api/events`, {
    method: 'POST',
    agent: false,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), authorization: token, 'sm-token': token },
  });
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    request.on('response', resolve).on('error', reject);
    request.end(body);
  });
  response.setEncoding('utf8');
  let over = false;
  let text = '';
  const ended = new Promise<void>((resolve) => {
    response.on('close', () => {
      over = true;
      resolve();
    });
  });
  await new Promise<void>((resolve, reject) => {
    response.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('event: ready')) resolve();
    });
    response.on('close', () => reject(new Error(`the stream ended before ready: ${text}`)));
  });
  return { ended, isEnded: () => over, close: () => request.destroy() };
}

const userInfo = async (s: TestServer, token: string) => (await call(s.app, '/user/getUserInfo', {}, token)).code;

describe('a session that ends', () => {
  it('by a logout through A ends its streams on A and B, and B answers -100 for it; the other session goes on', async () => {
    const [user] = (await makeTraders(a, 1)) as [Trader];
    const other = await loginAs(a.app, user.phone, 'secret-of-a-trader');
    // both servers hold the session in memory before the logout
    for (const s of [a, b]) expect(await userInfo(s, user.token)).toBe(200);
    const onA = await openStream(a, user.token);
    const onB = await openStream(b, user.token);
    const kept = await openStream(b, other);
    try {
      expect((await call(a.app, '/logout', ADDED, user.token)).code).toBe(200);
      await Promise.all([onA.ended, onB.ended]);
      expect(await userInfo(b, user.token)).toBe(-100);
      expect(kept.isEnded()).toBe(false);
      expect(await userInfo(b, other)).toBe(200);
    } finally {
      for (const r of [onA, onB, kept]) r.close();
    }
  });

  it('by the operator’s user:logout ends every session of the user and their streams on every server', async () => {
    const [user, bystander] = (await makeTraders(a, 2)) as [Trader, Trader];
    const second = await loginAs(b.app, user.phone, 'secret-of-a-trader');
    const streams = [await openStream(a, user.token), await openStream(b, second), await openStream(b, user.token)];
    const watching = await openStream(b, bystander.token);
    // the command line is a process of its own, on its own connection
    const operator = await openTestDatabase({ url: data.url });
    try {
      const lines: string[] = [];
      await runCommand(operator, ['user:logout', user.phone], 4, (line) => lines.push(line));
      expect(lines).toEqual([`user ${user.phone}: 2 session(s) ended`]);
      await Promise.all(streams.map((r) => r.ended));
      for (const s of [a, b]) for (const token of [user.token, second]) expect(await userInfo(s, token)).toBe(-100);
      expect(watching.isEnded()).toBe(false);
    } finally {
      await operator.close();
      for (const r of [...streams, watching]) r.close();
    }
  });

  it('by its expiry ends its stream as it expires, and then answers -100 on every server', async () => {
    const [user] = (await makeTraders(b, 1)) as [Trader];
    // used every few days up to a moment before its 30 days are over (it never goes idle for 7)
    for (let used = 0; used < 4; used++) {
      clock.advance(6 * 24 * 3600_000);
      expect(await userInfo(a, user.token)).toBe(200);
    }
    const left = 300;
    clock.advance(SESSION_ABSOLUTE_MS - 4 * 6 * 24 * 3600_000 - left);
    const r = await openStream(b, user.token);
    await r.ended;
    clock.advance(left);
    for (const s of [a, b]) expect(await userInfo(s, user.token)).toBe(-100);
  });
});

/** The socket side of a stream, in memory; `ended` settles when the hub ends it. */
class Sink implements LiveSink {
  text = '';
  destroyed = false;
  readonly writableLength = 0;
  private finish = (): void => undefined;
  readonly ended = new Promise<void>((resolve) => (this.finish = resolve));
  write(chunk: Buffer): boolean {
    this.text += chunk.toString('utf8');
    return true;
  }
  end(): void {
    this.destroyed = true;
    this.finish();
  }
  destroy(): void {
    this.end();
  }
}

describe('a stream whose session was read before the session ended, and that starts after', () => {
  const market = () => ({ platformId: b.demo?.platforms[0] ?? a.demo?.platforms[0] ?? 0, chainId: a.demo?.chains[0] ?? 0 });

  it.each([
    // the hub read the end already (a stream of the same session ended by it): it remembers
    ['on a hub that follows the feed', true],
    // the hub begins to follow past the end, which it never reads: the database is asked
    ['on a hub that starts following with it', false],
  ])('%s is ended before its ready', async (_case, following) => {
    const errors: unknown[] = [];
    const hub = new LiveHub(b.db.kysely, { lifetimeMs: 60_000, sessionAlive: (token) => liveSessionAlive(b.ctx, token), onError: (err) => errors.push(err) });
    try {
      const [user, bystander] = (await makeTraders(a, 2)) as [Trader, Trader];
      const viewer = (t: Trader, sessionId: number) => ({ userId: t.id, token: t.token, sessionId, sessionReadAt: performance.now() });
      const sessionOf = async (t: Trader) =>
        (await a.db.kysely.selectFrom('sessions').select('id').where('user_id', '=', t.id).executeTakeFirstOrThrow()).id;
      const session = await sessionOf(user);
      // a hub with a stream open follows the feed; one without does not yet
      const first = new Sink();
      if (following) {
        hub.open(sseSubscriber(first), viewer(user, session), market());
        const watcher = new Sink();
        hub.open(sseSubscriber(watcher), viewer(bystander, await sessionOf(bystander)), market());
        for (const s of [first, watcher]) while (!s.text.includes('event: ready')) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // the late stream's request read its session here, just before the logout
      const readAt = performance.now();
      expect((await call(a.app, '/logout', ADDED, user.token)).code).toBe(200);
      if (following) await first.ended;

      const late = new Sink();
      hub.open(sseSubscriber(late), { ...viewer(user, session), sessionReadAt: readAt }, market());
      await late.ended;
      expect(late.text).toBe('');
      // and a stream of a session that holds starts as ever, on the same hub
      const alive = new Sink();
      hub.open(sseSubscriber(alive), { ...viewer(bystander, await sessionOf(bystander)), sessionReadAt: readAt }, market());
      while (!alive.text.includes('event: ready') && !alive.destroyed) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(alive.text).toContain('event: ready');
      expect(errors).toEqual([]);
    } finally {
      await hub.shutdown();
    }
  });
});
