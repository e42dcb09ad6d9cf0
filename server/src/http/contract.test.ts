import { endpoints, upload } from '@pellora/contract';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/harness.js';
import { API_PREFIX } from './envelope.js';

const routeOf = (path: string) => ({ method: 'POST' as const, url: `${API_PREFIX}${path.slice('/api'.length)}` });

describe('the server and the contract', () => {
  it('serves exactly the endpoints the contract marks as served', async () => {
    const s = await startTestServer({ seed: false });
    try {
      const mismatched = Object.entries(endpoints)
        .filter(([, e]) => s.app.hasRoute(routeOf(e.path)) !== e.served)
        .map(([name, e]) => `${name} (${e.path}): contract says ${e.served ? 'served' : 'not served'}`);
      expect(mismatched).toEqual([]);
      expect(s.app.hasRoute(routeOf(upload.path))).toBe(upload.served);
    } finally {
      await s.close();
    }
  });

  it('refuses to start with a route under the API that the contract lacks', async () => {
    await expect(
      startTestServer({ seed: false, routes: (app) => app.post(`${API_PREFIX}/user/notInContract`, () => ({ code: 200 })) }),
    ).rejects.toThrow(/not an endpoint of the contract/);
  });
});
