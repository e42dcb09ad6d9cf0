import http, { type IncomingMessage, type RequestListener, type Server } from 'node:http';
import net, { type Socket } from 'node:net';
import type { Limits } from '../config.js';

/** `10.0.0.1` or `10.0.0.0/8`, v4 or v6, as TRUST_PROXY lists them. */
export function addressList(entries: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** A v4 client on a dual-stack socket shows as ::ffff:1.2.3.4: it is 1.2.3.4 */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * Caps the connections one client address holds open. A proxy in front (its addresses trusted)
 * carries every client and is never capped; neither is a unix socket, which only the proxy reaches.
 */
class ConnectionCap {
  private readonly open = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly trusted: net.BlockList,
  ) {}

  admit(socket: Socket): void {
    const raw = socket.remoteAddress;
    if (raw === undefined) return;
    const address = plainAddress(raw);
    if (this.trusted.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4')) return;
    const count = (this.open.get(address) ?? 0) + 1;
    if (count > this.max) {
      socket.destroy();
      return;
    }
    this.open.set(address, count);
    socket.once('close', () => {
      const left = (this.open.get(address) ?? 1) - 1;
      if (left === 0) this.open.delete(address);
      else this.open.set(address, left);
    });
  }
}

interface Watched {
  request: IncomingMessage;
  /** the socket's bytes read when the current window began */
  bytes: number;
  since: number;
}

/**
 * Cuts a body that arrives slower than the least rate over a window: a client trickling bytes
 * would otherwise hold a connection and a request for as long as it likes. Measured on the
 * socket's bytes, so a slow link that keeps the rate uploads whatever it takes.
 *
 * Kept per connection, which reads one body at a time, and without a listener per request (a
 * measurable share of a cheap one): a body read to its end, or a connection gone, is let go at the
 * next check.
 */
class SlowBodyGuard {
  private readonly watched = new Map<Socket, Watched>();
  private timer: NodeJS.Timeout | undefined;
  private readonly leastBytes: number;

  constructor(
    minBytesPerSecond: number,
    private readonly windowMs: number,
  ) {
    this.leastBytes = (minBytesPerSecond * windowMs) / 1000;
  }

  watch(request: IncomingMessage): void {
    if (this.leastBytes <= 0) return;
    const length = request.headers['content-length'];
    const hasBody = (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
    if (!hasBody) return;
    const socket = request.socket;
    this.watched.set(socket, { request, bytes: socket.bytesRead, since: performance.now() });
    if (this.timer === undefined) {
      this.timer = setInterval(() => this.check(), Math.min(1000, this.windowMs));
      this.timer.unref();
    }
  }

  private check(): void {
    const now = performance.now();
    for (const [socket, w] of this.watched) {
      if (w.request.complete || w.request.readableEnded || socket.destroyed) {
        this.watched.delete(socket);
        continue;
      }
      if (now - w.since < this.windowMs) continue;
      if (socket.bytesRead - w.bytes < this.leastBytes) {
        this.watched.delete(socket);
        socket.destroy();
        continue;
      }
      w.bytes = socket.bytesRead;
      w.since = now;
    }
    if (this.watched.size === 0 && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

/**
 * The HTTP server with a limit at every edge of a connection: headers within a time-out, an idle
 * keep-alive connection closed, bodies at a least rate, and a cap on one address's connections.
 * No time limit on a whole request: a slow link that keeps the rate may take long for 5 MB, and a
 * live stream is meant to last.
 */
export function guardedServer(limits: Limits, trustedProxies: readonly string[]): (handler: RequestListener) => Server {
  return (handler) => {
    const slowBodies = new SlowBodyGuard(limits.bodyMinBytesPerSecond, limits.bodyRateWindowMs);
    const server = http.createServer(
      {
        headersTimeout: limits.headerTimeoutMs,
        requestTimeout: 0,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // the time-outs are checked this often: at Node's 30 s a header time-out of 10 s would be 40
        connectionsCheckingInterval: Math.min(1000, limits.headerTimeoutMs),
      },
      (request, response) => {
        if (awaitingFirstRequest.delete(request.socket)) request.socket.setTimeout(0);
        slowBodies.watch(request);
        handler(request, response);
      },
    );
    const cap = new ConnectionCap(limits.connectionsPerAddress, addressList(trustedProxies));
    // The header time-out counts from a request's first byte: a connection that never sends one
    // is closed by this idle time, until its first request (then keep-alive's time-out takes over;
    // the server's own time-out handler destroys the socket).
    const awaitingFirstRequest = new WeakSet<Socket>();
    server.on('connection', (socket: Socket) => {
      cap.admit(socket);
      if (socket.destroyed) return;
      awaitingFirstRequest.add(socket);
      socket.setTimeout(limits.headerTimeoutMs);
    });
    return server;
  };
}
