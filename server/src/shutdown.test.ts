/*
 * Tests how the server stops, at two levels. The first test runs main.ts as a child process, puts
 * its connections into the states a drain must handle, sends SIGTERM and follows each connection
 * to its end and the process to its exit code. The second runs a sweeper in this process and holds
 * one of its updates to show that stop() waits for it. Whatever the tests start is recorded in
 * module-level arrays that afterEach empties, so a failed test still gets cleaned up.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryId, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { startSweeper } from './jobs/sweeper.js';
import { startTestServer, type TestServer } from './testing/harness.js';
import { ask, listFresh, makeTraders, orderState } from './testing/trade.js';

// The server as it runs in a deployment: its own process on a unix socket, stopped with SIGTERM.

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const FORM = 'application/x-www-form-urlencoded';

interface Running {
  child: ChildProcessByStdio<null, Readable, Readable>;
  socketPath: string;
  /**
   * Resolves with null when a signal ended the process, so a forced kill cannot pass for exit code
   * 0.
   */
  exited: Promise<number | null>;
  output(): string;
}

const running: Running[] = [];
const folders: string[] = [];
const servers: TestServer[] = [];

afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Each child must be gone before the folders are removed, since its database and socket live
  // there.
  for (const r of running.splice(0)) {
    // Both are null only while the child runs: after a death by signal exitCode stays null and
    // signalCode is set.
    if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
    await r.exited;
  }
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

async function startServer(): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-shutdown-'));
  folders.push(dir);
  const socketPath = path.join(dir, 'server.sock');
  // Node loads tsx itself, so the child is the server process and SIGTERM reaches it directly,
  // with no wrapper in between.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PELLORA_ENV: 'development',
      DATABASE_URL: `sqlite:${path.join(dir, 'pellora.db')}`,
      LISTEN_SOCKET: socketPath,
      PELLORA_SEED: 'demo',
      SCRYPT_COST: '10',
      UPLOAD_DIR: path.join(dir, 'uploads'),
      LOG_LEVEL: 'info',
      // the requests held half-sent below wait for the test, however slow the machine: no time-out cuts them
      HEADER_TIMEOUT_SECONDS: '3600',
      BODY_MIN_BYTES_PER_SECOND: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const r: Running = { child, socketPath, exited, output: () => output };
  // Recorded before the wait below, so a start that fails or hangs is still cleaned up.
  running.push(r);
  // the start's last line names the address: from then on the server takes requests
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      if (output.includes('Pellora server listening on')) resolve();
    };
    // These listeners stay attached after the start: they keep the pipes from filling up and
    // blocking the child, and they collect the log that the exit check prints.
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Once the start has resolved the promise this reject does nothing, so the exit at the end of
    // a test is no error here.
    void exited.then((code) => reject(new Error(`the server exited at start (${code}):\n${output}`)));
  });
  return r;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

async function answerOf(request: http.ClientRequest): Promise<Answer> {
  // once() also rejects on 'error', so a connection cut while the answer is awaited fails the
  // test, although post() ignores that event.
  const [response] = (await once(request, 'response')) as [http.IncomingMessage];
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return { status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') };
}

function post(r: Running, url: string, fields: Record<string, string>, options: { agent?: http.Agent; token?: string } = {}) {
  const body = new URLSearchParams({ application_type: 'android', ...fields }).toString();
  const headers: http.OutgoingHttpHeaders = { 'content-type': FORM, 'content-length': Buffer.byteLength(body) };
  if (options.token) Object.assign(headers, { authorization: options.token, 'sm-token': options.token });
  const request = http.request({ socketPath: r.socketPath, path: url, method: 'POST', headers, agent: options.agent ?? false });
  // Without a listener an 'error' event would be thrown as an uncaught exception in the test
  // process.
  request.on('error', () => undefined);
  request.end(body);
  return request;
}

async function envelopeData<T>(request: http.ClientRequest): Promise<T> {
  const answer = await answerOf(request);
  const envelope = JSON.parse(answer.body) as { code: number; data: T; message: string };
  // The outcome is read from the envelope's own code, not from the HTTP status.
  if (envelope.code !== 200) throw new Error(`${envelope.code} ${envelope.message}`);
  return envelope.data;
}

/** A live stream of the demo buyer, read up to its `ready` event; `ended` settles when the server ends it. */
async function openStream(r: Running): Promise<{ ended: Promise<'ended' | 'cut'> }> {
  const token = await envelopeData<string>(post(r, '/v1/api/login', { phone: '13800000001', password: 'pellora123' }));
  const dictionary = await envelopeData<{ platform: Array<{ code: string }> }>(post(r, '/v1/api/dataDictionary', {}, { token }));
  const user = await envelopeData<{ address: Array<{ chain: string }> }>(post(r, '/v1/api/user/getUserInfo', {}, { token }));
  // Taken from the server's own answers, because a stream for an unknown platform or chain is
  // refused.
  const place = { platform_source: dictionary.platform[0]?.code ?? '', chain: user.address[0]?.chain ?? '' };
  const [response] = (await once(post(r, '/v1/api/events', place, { token }), 'response')) as [http.IncomingMessage];
  expect(response.headers['content-type']).toMatch(/^text\/event-stream/);
  let text = '';
  await new Promise<void>((resolve) => {
    const read = (chunk: Buffer): void => {
      // Gathered across chunks, since the event's name may arrive split between two of them.
      text += chunk.toString('utf8');
      if (!text.includes('event: ready')) return;
      response.off('data', read);
      resolve();
    };
    response.on('data', read);
  });
  // The first event decides: 'end' means the server finished the answer in order, 'error' that the
  // connection broke off before that.
  const ended = new Promise<'ended' | 'cut'>((resolve) => {
    response.once('end', () => resolve('ended'));
    response.once('error', () => resolve('cut'));
    // 'end' comes only once all data is consumed, so the rest of the stream is read and thrown
    // away.
    response.resume();
  });
  return { ended };
}

describe('SIGTERM', () => {
  it('drains: idle connections close, new ones are refused, requests under way and arriving on open connections are answered, streams end, exit 0', async () => {
    const r = await startServer();

    // an idle keep-alive connection, as nginx keeps them
    const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const first = post(r, '/v1/api/appVersion', {}, { agent: keepAlive });
    const [idleSocket] = (await once(first, 'socket')) as [net.Socket];
    // Reading the answer to its end gives the socket back to the agent; only then is the
    // connection idle.
    expect((await answerOf(first)).status).toBe(200);
    // Set up before the signal, because once() hears only events that come after it.
    const idleClosed = once(idleSocket, 'close');

    // a request under way: its headers are in (the server says 100 Continue), its body is not yet
    const body = 'application_type=android';
    const underWay = http.request({
      socketPath: r.socketPath,
      path: '/v1/api/appVersion',
      method: 'POST',
      agent: false,
      headers: { 'content-type': FORM, 'content-length': body.length, expect: '100-continue' },
    });
    underWay.on('error', () => undefined);
    underWay.flushHeaders();
    await once(underWay, 'continue');

    // a connection in the middle of a request's head: it is not idle, and the request completes later
    const partial = net.connect(r.socketPath);
    await once(partial, 'connect');
    // The blank line that ends the head is held back, so the request cannot be handled until it is
    // written, after the drain has begun.
    partial.write('GET /readyz HTTP/1.1\r\nHost: localhost\r\n');
    let partialText = '';
    partial.on('data', (chunk: Buffer) => (partialText += chunk.toString('utf8')));
    const partialEnded = once(partial, 'end');

    const stream = await openStream(r);

    // The two unfinished requests keep the drain from completing, so the process is still there
    // for the checks below. Both must be finished within DRAIN_GRACE_MS (10 s) of this signal, or
    // their connections are cut.
    r.child.kill('SIGTERM');
    await idleClosed;
    expect(await stream.ended).toBe('ended');
    const refused = await new Promise<string>((resolve) => {
      const probe = net.connect(r.socketPath);
      probe.once('connect', () => {
        probe.destroy();
        resolve('connected');
      });
      probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    });
    // ENOENT when the socket's file is already gone, ECONNREFUSED when it is there but nobody
    // listens.
    expect(['ENOENT', 'ECONNREFUSED']).toContain(refused);

    // served, not refused with a 503 of the closing server: readiness says draining, and the
    // connection goes with the answer
    partial.write('\r\n');
    await partialEnded;
    const [head = '', readiness] = partialText.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 503 /);
    // The split took away the line break after the last header, so `$` covers the case where this
    // header is the last.
    expect(head).toMatch(/\r\nconnection: close(\r\n|$)/i);
    expect(readiness).toBe('draining');

    // Sends the 24 bytes that content-length announced; the answer to them frees the last
    // connection the drain waits for.
    underWay.end(body);
    const answer = await answerOf(underWay);
    expect(answer).toMatchObject({ status: 200, headers: { connection: 'close' } });
    expect(JSON.parse(answer.body)).toMatchObject({ code: 200, data: { version: expect.any(String) } });

    // main.ts exits with 0 only after the drain, the app and the database have closed in turn; a
    // rejection on the way gives 1.
    expect(await r.exited, r.output()).toBe(0);
    keepAlive.destroy();
  }, 60_000);
});

/** Holds the result of the first UPDATE (inside an order's transaction) until `release()`. */
class HoldFirstUpdate implements KyselyPlugin {
  /**
   * Settles when the held UPDATE has run and its result is on the way back.
   */
  readonly reached: Promise<void>;
  private arrive: () => void = () => undefined;
  private let: () => void = () => undefined;
  private readonly held: Promise<void>;
  /**
   * The id of the first UPDATE seen; it is never replaced, so later updates pass unhindered.
   */
  private target: QueryId | undefined;

  constructor() {
    // A promise's executor runs at once, so the placeholder functions are replaced before the
    // constructor returns.
    this.reached = new Promise((resolve) => (this.arrive = resolve));
    this.held = new Promise((resolve) => (this.let = resolve));
  }

  release(): void {
    this.let();
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    // Kysely passes the same queryId here and to transformResult, which is how the result is
    // matched to its query.
    if (this.target === undefined && args.node.kind === 'UpdateQueryNode') this.target = args.queryId;
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (args.queryId === this.target) {
      this.arrive();
      // The database has run the statement, but the code that issued it is still waiting, so its
      // transaction stays open and uncommitted.
      await this.held;
    }
    return args.result;
  }
}

describe('the sweeper at a stop', () => {
  it('stop waits for the order transaction under way, which commits', async () => {
    const s = await startTestServer();
    servers.push(s);
    const [buyer] = await makeTraders(s, 1, { balanceFen: 50_000 });
    if (!buyer) throw new Error('no buyer');
    const listing = await listFresh(s, s.demo?.users.seller ?? 0, 2, 20_000);
    const shot = await ask(s, '/market/buyerShoot', { market_id: listing.listingId, pin: '123456' }, buyer.token);
    const orderId = (shot.data as { order_id: number }).order_id;
    // One millisecond past the settle delay (a delay of 5 s moves the clock by 5001 ms), so the
    // order is due when the sweeper makes its first pass.
    s.clock.advance(s.config.settleDelaySeconds * 1000 + 1);

    const hold = new HoldFirstUpdate();
    // withPlugin gives a separate Kysely instance, so only the sweeper's queries are held. The
    // interval of an hour keeps a second pass out of the test.
    const sweeper = startSweeper(s.db.kysely.withPlugin(hold), s.clock, (err) => {
      throw err;
    }, 3_600_000);
    // From here the pass is inside its transaction; a stop asked for earlier might find nothing to
    // wait for.
    await hold.reached;
    let stopped = false;
    const stopping = sweeper.stop().then(() => {
      stopped = true;
    });
    try {
      // by the next turn of the event loop a stop that did not wait for the pass would have settled
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(stopped).toBe(false);
    } finally {
      // Released even when the check fails, or the pass would hang with its transaction open while
      // afterEach closes the server.
      hold.release();
    }
    await stopping;
    // Read only after stop() has settled, so the order's new state shows that the held transaction
    // was finished, not dropped.
    expect(await orderState(s, orderId)).toBe('2/2/4');
  });
});
