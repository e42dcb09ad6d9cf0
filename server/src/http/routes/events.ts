import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../../domain/context.js';
import { SessionExpired } from '../../domain/errors.js';
import { parseLiveEventId } from '../../live/events.js';
import { liveMarketOf, type LiveViewer } from '../../live/viewer.js';
import { serveStream } from '../endpoint.js';
import { tokenOf, type SessionHook } from '../session.js';
import { sseSubscriber } from '../sse.js';

const STREAM_HEADERS: OutgoingHttpHeaders = {
  'content-type': 'text/event-stream; charset=utf-8',
  // no proxy may keep or rewrite a stream, and one in front (nginx) must pass each event on at once
  'cache-control': 'no-cache, no-transform',
  'x-accel-buffering': 'no',
  // a stream that ended (its lifetime, a closed session, a shutdown) takes its connection with it:
  // the phone reconnects on a fresh one, and a closing server has no idle socket left to wait for
  connection: 'close',
};

/** a write racing a dropped connection reports an error here, not as an unhandled one */
const ignore = (): void => undefined;

export function eventRoutes(app: FastifyInstance, ctx: Context, requireSession: SessionHook): void {
  /** when each stream request's session was read, at the latest: an end after it is looked for at the start */
  const sessionReadAt = new WeakMap<FastifyRequest, number>();
  const session: SessionHook = function (this: FastifyInstance, request, reply, done) {
    sessionReadAt.set(request, performance.now());
    requireSession.call(this, request, reply, done);
  };
  serveStream(app, 'events', { session }, async (body, request, reply) => {
    const auth = request.auth;
    if (!auth) throw new SessionExpired();
    // refusals (an unknown platform or chain) are still the envelope: nothing has been sent yet
    const market = await liveMarketOf(ctx, body.platform_source, body.chain);
    const from = body.last_event_id === undefined ? undefined : parseLiveEventId(String(body.last_event_id));
    const viewer: LiveViewer = {
      userId: auth.userId,
      token: tokenOf(request),
      sessionId: auth.sessionId,
      sessionLeftMs: auth.expiresAt - ctx.clock.now(),
      sessionReadAt: sessionReadAt.get(request) ?? 0,
    };
    // one token opening thousands of streams is refused here, with the envelope; from the check to
    // `open` nothing is awaited, so streams asked for side by side are counted one after another
    ctx.live.checkRoom(viewer, ctx.config.limits);

    reply.hijack();
    const res = reply.raw;
    res.on('error', ignore);
    // the headers hooks set (the security headers) go out with the stream's own
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value;
    res.writeHead(200, { ...headers, ...STREAM_HEADERS });
    res.flushHeaders();
    request.raw.socket.setNoDelay(true);
    // a connection that went before this point is seen by the hub (`destroyed`) when the stream starts
    const stream = ctx.live.open(sseSubscriber(res), viewer, market, from);
    res.on('close', () => ctx.live.drop(stream));
  });
}
