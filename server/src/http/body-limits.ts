import type { IncomingMessage } from 'node:http';
import { upload } from '@pellora/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Every form and JSON body of the API. */
export const FORM_BODY_LIMIT = 1024 * 1024;
/** The upload: the picture and its multipart framing. */
export const UPLOAD_BODY_LIMIT = upload.maxBytes + 64 * 1024;
const UPLOAD_URL = `/v1${upload.path}`;

/** How far past its limit a body is still read off (and refused with the envelope) rather than cut. */
export function bodyCeiling(limit: number, marginBytes: number): number {
  return limit + marginBytes;
}

export function bodyLimitOf(url: string): number {
  const path = url.split('?', 1)[0];
  return path === UPLOAD_URL ? UPLOAD_BODY_LIMIT : FORM_BODY_LIMIT;
}

/**
 * Reads the rest of a body nobody will use and throws it away, up to `ceiling` bytes in all;
 * true when it ended within them. Whatever was reading it (a parser given up on) lets go first.
 */
function drain(raw: IncomingMessage, ceiling: number): Promise<boolean> {
  if (raw.readableEnded || raw.destroyed) return Promise.resolve(raw.readableEnded);
  const announced = Number(raw.headers['content-length']);
  if (Number.isFinite(announced) && announced > ceiling) return Promise.resolve(false);
  return new Promise((resolve) => {
    let read = 0;
    const done = (ended: boolean) => {
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('close', onClose);
      resolve(ended);
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > ceiling) done(false);
    };
    const onEnd = () => done(true);
    const onClose = () => done(raw.readableEnded);
    raw.unpipe();
    raw.on('data', onData);
    raw.once('end', onEnd);
    raw.once('close', onClose);
    raw.resume();
  });
}

/**
 * A body refused before it was read to its end (too large, an upload refused part-way, a session
 * that had ended) is read off before the answer goes out, up to a margin past its limit: the
 * connection stays open and the answer is the envelope, so a proxy in front never takes a refusal
 * for a server that failed and takes it out of rotation. Past the margin (never behind our nginx,
 * whose limits sit at it) the answer closes the connection.
 */
export function installBodyReadOff(app: FastifyInstance, marginBytes: number): void {
  // a callback, not an async hook: every answer passes here and nearly all of them at once
  app.addHook('onSend', (request: FastifyRequest, reply, payload, done) => {
    // `complete`: the parser has the whole body (and an injected request has no parser); `readableEnded`: it was read to its end
    if (request.raw.complete || request.raw.readableEnded) {
      done(null, payload);
      return;
    }
    void drain(request.raw, bodyCeiling(bodyLimitOf(request.url), marginBytes)).then((ended) => {
      if (ended) reply.removeHeader('connection');
      else reply.header('connection', 'close');
      done(null, payload);
    });
  });
}
