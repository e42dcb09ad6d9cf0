import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { dictionary } from '../../domain/dictionary.js';
import type { ReferenceData } from '../../domain/reference.js';
import { serveEncoded } from '../endpoint.js';
import { presentDictionary } from '../presenters/dictionary.js';

/**
 * Reference answers: no user data, so no session needed. Both are everyone's and change only with
 * the reference data (a new object at each reload): encoded once per version of it.
 */
export function dictionaryRoutes(app: FastifyInstance, ctx: Context): void {
  let kept: { data: ReferenceData; bytes: Buffer } | undefined;
  serveEncoded(app, 'dataDictionary', {}, async (_body, _request, encode) => {
    // the version is taken before the answer is built: a reload in between is encoded again next time
    const data = await ctx.reference.current();
    if (kept?.data !== data) kept = { data, bytes: encode(presentDictionary(await dictionary(ctx), ctx.config.publicUrl)) };
    return kept.bytes;
  });
  let version: Buffer | undefined;
  serveEncoded(app, 'getAppVersion', {}, (_body, _request, encode) => (version ??= encode({ version: ctx.config.appVersion })));
}
