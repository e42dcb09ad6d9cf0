/*
 * Speaks HTTP/1.1 over raw sockets, so a test can stop in the middle of a request, reuse one
 * connection and see when the server closes it. Client writes the requests and cuts whole answers
 * out of the bytes it has buffered. Two servers are started once and shared by the tests: one with
 * long time-outs and a cap of four connections, the other with limits of a second. Connections
 * left open on the first would count against the cap in later tests.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';

/**
 * What one client can take of a server reached over real sockets: bodies too large, connections
 * that send nothing or trickle, and many connections from one address.
 */

interface Answer {
  status: number;
  headers: string;
  body: string;
}

/** A raw client on one connection: requests written as given, answers read by their length. */
class Client {
  private buffered = Buffer.alloc(0);
  /**
   * Wakes a pending answer(). There is one slot, so only one answer() may wait on a client at a
   * time.
   */
  private waiting: (() => void) | undefined;
  /**
   * Resolves on close and never rejects, even when the connection ended in an error.
   */
  readonly closed: Promise<void>;

  constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.waiting?.();
    });
    // a write racing the server's close reports here, not as an unhandled error
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    // Without this wake-up an answer() waiting for data would hang once the server closed the
    // connection.
    void this.closed.then(() => this.waiting?.());
  }

  static async connect(port: number): Promise<Client> {
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    // Nothing received before this point is lost: a socket does not flow until the constructor
    // attaches its data listener.
    return new Client(socket);
  }

  post(path: string, type: string, body: Buffer | string, extra = ''): void {
    // Content-Length counts bytes, not characters, so a text is encoded before it is measured.
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    // `extra` must be whole header lines, each ending in \r\n, because the blank line that ends
    // the headers follows it directly.
    this.socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${bytes.length}\r\n${extra}\r\n`);
    this.socket.write(bytes);
  }

  /** The next whole answer, or undefined when the connection closed first. */
  async answer(): Promise<Answer | undefined> {
    for (;;) {
      // latin1 gives one character per byte, so an index in the text is also an offset in the
      // buffer, whatever UTF-8 the body holds.
      const text = this.buffered.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end >= 0) {
        const headers = text.slice(0, end);
        const length = Number(/content-length: (\d+)/i.exec(headers)?.[1] ?? 0);
        // With headers ending at 120 and a length of 40, the answer is whole at 164 bytes; the 4
        // is the blank line's \r\n\r\n.
        if (this.buffered.length >= end + 4 + length) {
          const body = this.buffered.subarray(end + 4, end + 4 + length).toString('utf8');
          // Bytes past this answer stay buffered for the next call.
          this.buffered = this.buffered.subarray(end + 4 + length);
          return { status: Number(headers.split(' ')[1]), headers, body };
        }
      }
      // Looked at only after the buffer, so an answer that arrived just before the close is still
      // returned.
      if (this.socket.destroyed || this.socket.readableEnded) return undefined;
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }
}

const VERSION = '/v1/api/appVersion';
/**
 * Passes undefined through, so a closed connection shows as a failed expectation and not as a
 * TypeError.
 */
const envelope = (a: Answer | undefined) => (a === undefined ? undefined : (JSON.parse(a.body) as { code: number; message: string }));

/** time-outs far beyond any test, so nothing closes behind a test's back on a busy machine */
let roomy: TestServer;
let port: number;
/** time-outs of a second, for the tests that wait for the server to close a connection */
let tight: TestServer;
let tightPort: number;

/**
 * Port 0 lets the system pick a free port, which is read back from the address listen returns.
 */
const listen = async (t: TestServer) => Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);

beforeAll(async () => {
  // The body tests are sized around this 512 KiB margin: 100 and 500 KiB past 1 MiB are read off,
  // 600 KiB past it is cut.
  [roomy, tight] = await Promise.all([
    startTestServer({ seed: false, env: { BODY_READ_MARGIN_BYTES: String(512 * 1024), CONNECTIONS_PER_ADDRESS: '4', KEEP_ALIVE_TIMEOUT_SECONDS: '3600', HEADER_TIMEOUT_SECONDS: '3600' } }),
    startTestServer({
      seed: false,
      env: { HEADER_TIMEOUT_SECONDS: '1', KEEP_ALIVE_TIMEOUT_SECONDS: '1', BODY_RATE_WINDOW_SECONDS: '1', BODY_MIN_BYTES_PER_SECOND: '1024' },
    }),
  ]);
  [port, tightPort] = await Promise.all([listen(roomy), listen(tight)]);
});
afterAll(() => Promise.all([roomy.close(), tight.close()]));

describe('a body over its limit', () => {
  it.each([
    ['a form', '/v1/api/market/list', 'application/x-www-form-urlencoded', `keywords=${'x'.repeat(1024 * 1024 + 100 * 1024)}`, -1, '请求内容过大'],
    ['an upload without a session', '/v1/api/upload', 'multipart/form-data; boundary=b', Buffer.alloc(1024 * 1024 + 500 * 1024, 1), -100, undefined],
  ])('within the margin (%s) is read off and refused with the envelope; the connection serves on', async (_case, path, type, body, code, message) => {
    const c = await Client.connect(port);
    c.post(path, type, body);
    const refused = await c.answer();
    expect(refused?.status).toBe(200);
    expect(envelope(refused)).toMatchObject({ code, ...(message === undefined ? {} : { message }) });
    expect(refused?.headers).not.toMatch(/connection: close/i);
    // A second answer on the same connection shows the refused body was read to its end; leftover
    // bytes would have been parsed as the start of this request.
    c.post(VERSION, 'application/json', '{}');
    expect(envelope(await c.answer())).toMatchObject({ code: 200 });
    c.socket.destroy();
  });

  it('beyond the margin is cut', async () => {
    const c = await Client.connect(port);
    c.post('/v1/api/market/list', 'application/x-www-form-urlencoded', `keywords=${'x'.repeat(1024 * 1024 + 600 * 1024)}`);
    const answer = await c.answer();
    // The close may overtake the answer, so an answer is optional here; the closing is not.
    if (answer !== undefined) expect(answer.headers).toMatch(/connection: close/i);
    await c.closed;
  });
});

describe('connections that hold the server without using it', () => {
  it.each([
    ['one that sends nothing', (_c: Client) => undefined],
    ['one that stops half way through its headers', (c: Client) => c.socket.write('POST /v1/api/appVersion HTTP/1.1\r\nHost: x\r\n')],
    ['one whose body trickles', (c: Client) => c.socket.write('POST /v1/api/appVersion HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4096\r\n\r\n{"a":')],
  ])('%s is closed by the server', async (_case, start) => {
    const c = await Client.connect(tightPort);
    start(c);
    // The wait is the assertion: a connection the server leaves open fails by the test's own
    // time-out.
    await c.closed;
  });

  it('an idle keep-alive connection is closed after its answer', async () => {
    const c = await Client.connect(tightPort);
    c.post(VERSION, 'application/json', '{}');
    expect(envelope(await c.answer())).toMatchObject({ code: 200 });
    await c.closed;
  });

  it('one address holds at most its share of connections; a closed one makes room', async () => {
    const clients = await Promise.all([1, 2, 3, 4].map(() => Client.connect(port)));
    for (const c of clients) c.post(VERSION, 'application/json', '{}', 'Connection: keep-alive\r\n');
    // Connecting proves nothing, since a socket over the cap also connects before it is destroyed;
    // an answer shows the connection was admitted.
    for (const c of clients) expect(envelope(await c.answer())).toMatchObject({ code: 200 });
    // Counted as 5 against a cap of 4, so the server destroys it without an answer.
    const fifth = await Client.connect(port);
    await fifth.closed;
    clients[0]?.socket.destroy();
    await clients[0]?.closed;
    // The closed connection brings the count from 4 to 3, so this one is the fourth and is
    // admitted.
    const sixth = await Client.connect(port);
    sixth.post(VERSION, 'application/json', '{}');
    expect(envelope(await sixth.answer())).toMatchObject({ code: 200 });
    for (const c of [...clients, sixth]) c.socket.destroy();
  });
});
