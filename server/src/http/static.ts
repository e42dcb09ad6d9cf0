import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { securityHeaders } from './security-headers.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
/** the names an upload is stored under: a picture type the upload accepts */
const UPLOAD_PICTURE = /^\/?[\w-]+\.(png|jpe?g|webp|gif)$/i;
/** the game page and its scripts: shown inside the app's own game screen, so framed by this origin */
export const FRAMED_BY_SELF = '/static/hybrid/html/cat/';

/**
 * What the built client may load: its own files and the server's (pictures may come from
 * PUBLIC_URL when that is another origin), nothing inline but styles (Vant sets them), never framed.
 */
export function contentSecurityPolicy(config: Pick<Config, 'publicUrl'>): Record<string, string[]> {
  const pictures = new URL(config.publicUrl).origin;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', pictures],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", pictures],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The built client at `/` (hashed files under /assets cached for good, index.html always revalidated,
 * index.html also for every history URL under /pages/), demo pictures at /media/, uploads at /uploads/.
 */
export async function registerStatic(app: FastifyInstance, config: Config): Promise<void> {
  fs.mkdirSync(config.uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: config.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
  });
  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    // only the picture types an upload may be: a stored .html or .svg would be a page of this origin
    allowedPath: (pathName) => UPLOAD_PICTURE.test(pathName),
    // uploads are stored under fresh server-chosen names and never rewritten
    immutable: true,
    maxAge: '365d',
    setHeaders(res) {
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  });

  const index = path.join(config.clientDist, 'index.html');
  if (!fs.existsSync(index)) {
    app.log.warn({ clientDist: config.clientDist }, 'client build not found: run `npm run build -w app`');
    const missing = (): string => 'Pellora: the client is not built yet (npm run build -w app).';
    app.get('/', (_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send(missing()));
    app.get('/pages/*', (_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send(missing()));
    return;
  }
  await app.register(fastifyStatic, {
    root: config.clientDist,
    prefix: '/',
    // the client build writes .br and .gz beside its text files (scripts/precompress.mjs)
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      const rel = path.relative(config.clientDist, filePath).split(path.sep).join('/');
      res.setHeader('Cache-Control', rel.startsWith('assets/') ? IMMUTABLE : REVALIDATE);
      // the same address answers brotli, gzip or plain bytes
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  app.get('/pages/*', (_req, reply) => reply.header('Cache-Control', REVALIDATE).sendFile('index.html', config.clientDist));

  const framedPolicy = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: { ...contentSecurityPolicy(config), 'frame-ancestors': ["'self'"] } },
  })['Content-Security-Policy'];
  if (!framedPolicy) throw new Error('no content security policy for the game page');
  // after every other hook has stated the headers: only this path's framing rule differs
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith(FRAMED_BY_SELF)) reply.header('Content-Security-Policy', framedPolicy);
    done(null, payload);
  });
}
