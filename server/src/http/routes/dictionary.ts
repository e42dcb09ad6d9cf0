/*
 * Answers two reference endpoints: the dictionary is fetched through the domain and presented with
 * the public URL, while the app version comes straight from the configuration.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../domain/context.js';
import { dictionary } from '../../domain/dictionary.js';
import { serve } from '../endpoint.js';
import { presentDictionary } from '../presenters/dictionary.js';

/** Reference answers: no user data, so no session needed. */
export function dictionaryRoutes(app: FastifyInstance, ctx: Context): void {
  serve(app, 'dataDictionary', {}, async () => presentDictionary(await dictionary(ctx), ctx.config.publicUrl));
  serve(app, 'getAppVersion', {}, () => ({ version: ctx.config.appVersion }));
}
