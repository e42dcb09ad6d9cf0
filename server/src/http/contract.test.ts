/*
 * Checks a started server against the contract in both directions: an endpoint has a route exactly
 * when it is marked as served, served streams answer with events, and a route the contract lacks
 * stops the start. The tests that get a server running close it in a finally block, so a failed
 * expectation does not leave it listening.
 */
import { endpoints, upload } from '@pellora/contract';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER } from '../demo/seed.js';
import { call, loginAs, startTestServer } from '../testing/harness.js';
import { ADDED } from '../testing/trade.js';
import { API_PREFIX } from './envelope.js';

/**
 * Contract paths begin with /api and routes with API_PREFIX, so /api/market/list is looked up as
 * /v1/api/market/list.
 */
const routeOf = (path: string) => ({ method: 'POST' as const, url: `${API_PREFIX}${path.slice('/api'.length)}` });

describe('the server and the contract', () => {
  it('serves exactly the endpoints the contract marks as served', async () => {
    const s = await startTestServer({ seed: false });
    try {
      // Gathered as texts rather than asserted one by one, so a failure names all the endpoints
      // that disagree.
      const mismatched = Object.entries(endpoints)
        .filter(([, e]) => s.app.hasRoute(routeOf(e.path)) !== e.served)
        .map(([name, e]) => `${name} (${e.path}): contract says ${e.served ? 'served' : 'not served'}`);
      expect(mismatched).toEqual([]);
      expect(s.app.hasRoute(routeOf(upload.path))).toBe(upload.served);
    } finally {
      await s.close();
    }
  });

  it('answers a stream endpoint with an event stream, and a refusal before it with the envelope', async () => {
    const s = await startTestServer();
    try {
      const url = await s.app.listen({ host: '127.0.0.1', port: 0 });
      const token = await loginAs(s.app, DEMO_BUYER);
      const streams = Object.entries(endpoints).filter(([, e]) => e.stream && e.served);
      expect(streams.length).toBeGreaterThan(0);
      for (const [name, e] of streams) {
        // The session hook runs before the handler can take the reply over, so a call without a
        // token still gets an envelope.
        if (e.session) expect(await call(s.app, e.path.slice('/api'.length), ADDED), name).toMatchObject({ status: 200, code: -100, data: null });
        const abort = new AbortController();
        const res = await fetch(`${url}/v1${e.path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token },
          body: new URLSearchParams(ADDED).toString(),
          signal: abort.signal,
        });
        expect(res.headers.get('content-type'), name).toBe('text/event-stream; charset=utf-8');
        // Just the first chunk is read: the ready event must arrive at once, without waiting for
        // the stream to end.
        const first = await res.body?.getReader().read();
        expect(new TextDecoder().decode(first?.value), name).toMatch(/^id: \d+-\d+\nevent: ready\ndata: \{\}\n\n/);
        // Ends this stream before the next endpoint is tried and the server is closed.
        abort.abort();
      }
    } finally {
      await s.close();
    }
  });

  it('refuses to start with a route under the API that the contract lacks', async () => {
    // The throw comes while routes are being registered, so the start itself rejects and there is
    // no server to close.
    await expect(
      startTestServer({ seed: false, routes: (app) => app.post(`${API_PREFIX}/user/notInContract`, () => ({ code: 200 })) }),
    ).rejects.toThrow(/not an endpoint of the contract/);
  });
});
