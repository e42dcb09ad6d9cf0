// Browser tests run the built server on a fresh database and drive Debian's Chromium at phone size.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { Codes, endpoints, type AddedFieldName, type ChainRecord, type DataOf, type EndpointName, type Envelope, type FieldsOf, type PlatformRecord } from '@pellora/contract';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { answersRead, stackAtRest, watchApp } from './signals';

export const repoRoot = resolve(import.meta.dirname, '..');

export interface RunningServer {
  url: string;
  databasePath: string;
  env: NodeJS.ProcessEnv;
  /** stops the server (its connections end), runs `whileDown`, and starts it again on the same port and database */
  restart(whileDown?: () => Promise<void> | void): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not come up:\n${output()}`);
}

export interface ServerOptions {
  /** the checkout whose built server (and, through it, built client) runs: this one by default */
  root?: string;
}

/** Starts the built server with demo data on a database of its own. */
export async function startServer(settings: Record<string, string> = {}, options: ServerOptions = {}): Promise<RunningServer> {
  const root = options.root ?? repoRoot;
  const dir = mkdtempSync(join(tmpdir(), 'pellora-e2e-'));
  const port = await freePort();
  const databasePath = join(dir, 'pellora.db');
  const env: NodeJS.ProcessEnv = {
    PELLORA_ENV: 'development',
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: `sqlite:${databasePath}`,
    UPLOAD_DIR: join(dir, 'uploads'),
    PELLORA_SEED: 'demo',
    SCRYPT_COST: '10',
    LOGIN_RATE_PER_MINUTE: '1000',
    ...settings,
  };
  let child = spawnServer(root, dir, env);
  const url = `http://127.0.0.1:${port}`;
  await waitUntilUp(url, child.process, child.log);
  const halt = async (signal: NodeJS.Signals) => {
    if (child.process.exitCode !== null || child.process.signalCode !== null) return;
    const exited = new Promise((r) => child.process.once('exit', r));
    child.process.kill(signal);
    await exited;
  };
  return {
    url,
    databasePath,
    env,
    async restart(whileDown) {
      await halt('SIGTERM');
      await whileDown?.();
      child = spawnServer(root, dir, env);
      await waitUntilUp(url, child.process, child.log);
    },
    async stop() {
      await halt('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function spawnServer(root: string, dir: string, env: NodeJS.ProcessEnv): { process: ChildProcess; log: () => string } {
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  return { process: child, log: () => log };
}

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium not found: install it with `apt-get install chromium fonts-noto-cjk` (or set CHROME_PATH).');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A phone: a browser context at phone size (390×844) with touch, in the Chinese locale, its pages
 * watched (`watchApp` in signals.ts: the app's calls and live frames, for tests to wait on). Whatever
 * the page's content security policy refuses is a fault of the client or the policy: closing the
 * phone fails when anything was refused.
 */
export async function newPhone(browser: Browser, baseURL: string, deviceScaleFactor = 2): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor, locale: 'zh-CN' });
  await watchApp(context);
  const refused: string[] = [];
  await context.exposeFunction('__reportPolicyViolation', (text: string) => refused.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportPolicyViolation: (text: string) => void }).__reportPolicyViolation;
      report(`${e.violatedDirective} refused ${e.blockedURI || 'inline'} on ${e.documentURI}`);
    });
  });
  const close = context.close.bind(context);
  context.close = async (options) => {
    await close(options);
    if (refused.length > 0) throw new Error(`content security policy violations:\n${refused.join('\n')}`);
  };
  return context;
}

export const demo = {
  buyer: '13800000001',
  seller: '13800000002',
  newcomer: '13800000003',
  password: 'pellora123',
  pin: '123456',
};

/** The screen on top of the stack (the ones below stay in the page, hidden). */
export function onTop(page: Page) {
  return page.locator('.pellora-page:not(.pellora-page--covered)');
}

export async function toast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor();
}

/** Vant's number keyboard listens to touch only. */
export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) {
    await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${digit}$`) }).tap();
  }
}

/** Runs an operator command (`npm run admin -- …`) on the test server's database. */
export function operator(server: RunningServer, ...args: string[]): string {
  return execFileSync(process.execPath, [join(repoRoot, 'server/dist/admin/cli.js'), ...args], { env: server.env, cwd: repoRoot }).toString();
}

/**
 * Signs in through the login screen and waits for the market home, ready for a card's tap: the
 * stack at rest (taps are taken) and the bank-card check answered (until it has, a card's tap
 * offers to bind a card, whatever the user holds).
 */
export async function signIn(page: Page, phone: string, password = demo.password): Promise<void> {
  await page.goto('/pages/login/index');
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByText('我已同意').tap();
  await page.getByRole('button', { name: '登录' }).tap();
  await page.waitForURL('**/pages/index/index');
  await stackAtRest(page);
  await bankCardChecked(page);
}

/** The market's bank-card check (at its load, after a card was saved) has been answered and read. */
export function bankCardChecked(page: Page): Promise<void> {
  return answersRead(page, '/api/user/getPayInfo');
}

export interface ApiSession {
  token: string;
  platform: PlatformRecord;
  chain: ChainRecord;
}

/** Calls an endpoint of the contract the way the phone does (the added fields given where it reads them). */
export async function api<N extends EndpointName>(
  url: string,
  name: N,
  fields: FieldsOf<N> & Partial<Record<AddedFieldName, string>>,
  token = '',
): Promise<DataOf<N>> {
  const envelope = await apiEnvelope(url, name, fields, token);
  if (envelope.code !== Codes.success) throw new Error(`${name}: ${envelope.code} ${envelope.message}`);
  return envelope.data;
}

/** The whole answer, refusals included. */
export async function apiEnvelope<N extends EndpointName>(
  url: string,
  name: N,
  fields: FieldsOf<N> & Partial<Record<AddedFieldName, string>>,
  token = '',
): Promise<Envelope<DataOf<N>>> {
  const body = new URLSearchParams({ application_type: 'android' });
  for (const [key, value] of Object.entries(fields)) body.set(key, String(value));
  const response = await fetch(`${url}/v1${endpoints[name].path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token },
    body: body.toString(),
  });
  return (await response.json()) as Envelope<DataOf<N>>;
}

export async function apiSession(url: string, phone: string): Promise<ApiSession> {
  const token = await api(url, 'appLogin', { phone, password: demo.password });
  const dictionary = await api(url, 'dataDictionary', {}, token);
  const user = await api(url, 'getUserInfo', {}, token);
  const platform = dictionary.platform[0];
  const chain = user.address[0];
  if (!platform || !chain) throw new Error('demo data has no platform or chain');
  return { token, platform, chain };
}
