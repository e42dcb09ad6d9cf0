/*
 * Holds serveEncoded to the answer serve gives for the same data, using the dictionary endpoint. A
 * seeded test server supplies the data, while the route itself is mounted on bare Fastify apps,
 * once each way, and the two answers are compared with each other.
 */
import type { DataOf } from '@pellora/contract';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dictionary } from '../domain/dictionary.js';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { serve, serveEncoded } from './endpoint.js';
import { presentDictionary } from './presenters/dictionary.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

type Dict = DataOf<'dataDictionary'>;

/** The answer of one route served both ways, bytes and headers (but the date). */
async function bothWays(data: Dict): Promise<Array<{ body: Buffer; headers: Record<string, unknown> }>> {
  const answers = [];
  for (const encoded of [false, true]) {
    // A new app for each way, because Fastify refuses the same method and path twice.
    const app = Fastify();
    if (encoded) serveEncoded(app, 'dataDictionary', {}, (_body, _request, encode) => encode(data));
    else serve(app, 'dataDictionary', {}, () => data);
    const res = await app.inject({ method: 'POST', url: '/dataDictionary' });
    await app.close();
    // The two answers may fall in different seconds, so the date is left out of the comparison.
    const { date: _date, ...headers } = res.headers;
    answers.push({ body: res.rawPayload, headers });
  }
  return answers;
}

describe('an answer kept encoded', () => {
  it.each([
    ['the demo dictionary', (d: Dict): Dict => d],
    // what the answer schema leaves out, and texts JSON must escape
    ['fields the contract does not name', (d: Dict): Dict => ({ ...d, secret: 'x', platform: d.platform.map((p) => ({ ...p, internal: 1 })) }) as Dict],
    ['texts with quotes, backslashes, line separators and emoji', (d: Dict): Dict => ({ ...d, platform: d.platform.map((p) => ({ ...p, name: `"引号"\\ \u2028 \n 🎨 ${p.name}` })) })],
  ])('goes out byte for byte as the serializer writes it: %s', async (_case, vary) => {
    // Varied after the presenter, so the added fields and awkward texts reach the serializer
    // itself.
    const data = vary(presentDictionary(await dictionary(s.ctx), s.config.publicUrl));
    const [plain, encoded] = await bothWays(data);
    expect(encoded?.body.toString()).toBe(plain?.body.toString());
    // Includes content-type and content-length, which the two ways set by different routes through
    // Fastify.
    expect(encoded?.headers).toEqual(plain?.headers);
  });
});
