import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { dataDictionary } from '../../domain/dictionary.js';
import { ok } from '../envelope.js';

/** Reference answers: no user data, so no session needed. */
export function dictionaryRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/dataDictionary', async () => ok(await dataDictionary(ctx)));
  app.post('/appVersion', () => Promise.resolve(ok({ version: ctx.config.appVersion })));
}
