import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package's folder (server/), found from this file both under src/ (tsx, vitest) and dist/. */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Where the default database and uploads live: the repository's data/ folder, whatever folder the
 * server or the operator's command line is started from (a relative path given in a setting stays
 * relative to the folder it is started from).
 */
export const DATA_DIR = path.join(SERVER_ROOT, '..', 'data');

export type SeedMode = 'demo' | 'none';
/** production: every development convenience refused at start; development: the laptop, the tests, the scripts */
export type DeployEnv = 'development' | 'production';
/** `sandbox`: the built-in hosted page (development only); `none`: top-up refused, everything else works */
export type PaymentProviderName = 'sandbox' | 'none';
export const PAYMENT_PROVIDERS: readonly PaymentProviderName[] = ['sandbox', 'none'];
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  env: DeployEnv;
  host: string;
  port: number;
  /** a unix socket to listen on instead of HOST:PORT: only a proxy on this machine (nginx) reaches it */
  listenSocket?: string;
  /** the socket's permission bits (its folder's permissions decide who may reach it) */
  listenSocketMode: number;
  /** `sqlite:<path>`, `sqlite::memory:`, or `postgres://…` */
  databaseUrl: string;
  /** PostgreSQL: connections each server keeps open */
  databasePoolSize: number;
  seed: SeedMode;
  demoPassword: string;
  demoPin: string;
  payWindowSeconds: number;
  confirmWindowSeconds: number;
  loginRatePerMinute: number;
  settleDelaySeconds: number;
  /** whether this server runs the deadline sweeper; false where a worker (`npm run worker`) does */
  sweeperInServer: boolean;
  /** SMS codes: the least time between two sends to one phone, and the most sends a day per phone */
  smsResendSeconds: number;
  smsDailyLimit: number;
  /** base of every address the server hands out, without a trailing slash */
  publicUrl: string;
  /** key of the trade-PIN hashes made now (and of the SMS codes) */
  pinPepper: string;
  /**
   * peppers that were PIN_PEPPER before, newest first: their hashes still verify, and move to
   * `pinPepper` at the PIN's next right entry
   */
  pinPeppersPrevious: string[];
  /** HMAC key of the built-in sandbox payment provider's notifications */
  sandboxPaySecret: string;
  paymentProvider: PaymentProviderName;
  appVersion: string;
  clientDist: string;
  mediaDir: string;
  uploadDir: string;
  /** log2 of scrypt's N for new password and PIN hashes; stored hashes carry their own */
  scryptCost: number;
  logLevel: LogLevel;
  /** a live stream ends after this long and the phone reconnects (spreads phones over servers) */
  liveStreamSeconds: number;
  /**
   * the proxies (nginx) whose X-Forwarded-For is believed, as addresses or CIDR ranges: behind them
   * the client's own address counts for the rate limits, not the proxy's. Empty: no proxy.
   */
  trustProxy: string[];
  /**
   * who may read /metrics, judged by the connection's own peer (never X-Forwarded-For): addresses or
   * CIDR ranges, and `unix` for a peer on LISTEN_SOCKET (which has no address)
   */
  metricsAllow: string[];
  /** when set (ms since the epoch), the server's clock stands still at this time: for reproducible screenshots only */
  frozenClockAt?: number;
  limits: Limits;
}

/** What one client may take of the server: every edge has its limit, each a setting. */
export interface Limits {
  /** an oversized body is read off (and refused with the envelope) up to this many bytes past its limit; beyond, the connection is cut */
  bodyReadMarginBytes: number;
  /** the request line and headers must arrive within this */
  headerTimeoutMs: number;
  /** an idle keep-alive connection is closed after this */
  keepAliveTimeoutMs: number;
  /** a body arriving slower than this many bytes a second, measured over `bodyRateWindowMs`, is cut */
  bodyMinBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** open connections one client address may hold (not counted for trusted proxies or a unix socket) */
  connectionsPerAddress: number;
  streamsPerSession: number;
  streamsPerUser: number;
  uploadsPerMinute: number;
  uploadBytesPerDay: number;
  /** an uploaded picture that no record references this long after its upload is deleted */
  unusedUploadKeepMs: number;
  idempotencyKeysPerMinute: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid configuration${problems.some((p) => p.includes('development')) ? ' (PELLORA_ENV=production refuses every development setting)' : ''}:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The demo accounts' password unless PELLORA_DEMO_PASSWORD says otherwise: printed in the README. */
export const DEFAULT_DEMO_PASSWORD = 'pellora123';

/** The fixed development pepper: fine on a laptop, to be replaced by a secret in any deployment. */
export const DEV_PIN_PEPPER = 'pellora-dev-pepper-change-me';

/** The sandbox payment provider's development key: anyone who knows it can sign a top-up. */
export const DEV_SANDBOX_PAY_SECRET = 'pellora-dev-sandbox-pay-secret';

type Env = Record<string, string | undefined>;

/** `10.0.0.1`, `::1`, `10.0.0.0/8`, `fd00::/8` */
function isAddressOrRange(text: string): boolean {
  const [address = '', bits, ...rest] = text.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** How many bytes a secret carries: hex and base64 (what `openssl rand` prints) by what they decode to, other text by its UTF-8 bytes. */
export function secretBytes(secret: string): number {
  if (/^[0-9a-fA-F]+$/.test(secret) && secret.length % 2 === 0) return secret.length / 2;
  if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(secret)) return Buffer.from(secret, 'base64').length;
  return Buffer.byteLength(secret);
}

/** A pepper or key in production: at least this many random bytes. */
export const SECRET_MIN_BYTES = 32;

/**
 * Reads every setting from the environment and reports all bad values at once. In production
 * (`PELLORA_ENV`, the default) every development convenience is one of them.
 */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const text = (name: string, fallback: string): string => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    if (!/^\d+$/.test(raw.trim())) {
      problems.push(`${name} must be a whole number (got "${raw}")`);
      return fallback;
    }
    const n = Number(raw.trim());
    if (n < min || n > max) {
      problems.push(`${name} must be between ${min} and ${max} (got ${n})`);
      return fallback;
    }
    return n;
  };

  const envRaw = text('PELLORA_ENV', 'production');
  let deployEnv: DeployEnv = 'production';
  if (envRaw === 'development' || envRaw === 'production') deployEnv = envRaw;
  else problems.push(`PELLORA_ENV must be development or production (got "${envRaw}")`);
  const production = deployEnv === 'production';

  const host = text('HOST', '127.0.0.1');
  const port = int('PORT', 8080, 0, 65535);
  const listenSocket = text('LISTEN_SOCKET', '');
  if (listenSocket !== '' && !path.isAbsolute(listenSocket)) problems.push(`LISTEN_SOCKET must be an absolute path (got "${listenSocket}")`);
  const modeRaw = text('LISTEN_SOCKET_MODE', '660');
  const listenSocketMode = /^[0-7]{3}$/.test(modeRaw) ? parseInt(modeRaw, 8) : 0o660;
  if (!/^[0-7]{3}$/.test(modeRaw)) problems.push(`LISTEN_SOCKET_MODE must be three octal digits such as 660 (got "${modeRaw}")`);

  const databaseUrl = text('DATABASE_URL', `sqlite:${path.join(DATA_DIR, 'pellora.db')}`);
  if (databaseUrl.startsWith('postgres://') || databaseUrl.startsWith('postgresql://')) {
    // the address carries the password: never echo it
    if (!URL.canParse(databaseUrl)) problems.push('DATABASE_URL is not a valid postgres:// address');
  } else if (!databaseUrl.startsWith('sqlite:') || databaseUrl.length === 'sqlite:'.length) {
    problems.push(`DATABASE_URL must be sqlite:<path>, sqlite::memory: or postgres://… (got "${databaseUrl}")`);
  }
  const databasePoolSize = int('DATABASE_POOL_SIZE', 10, 1, 1000);

  const seedRaw = text('PELLORA_SEED', 'none');
  let seed: SeedMode = 'none';
  if (seedRaw === 'demo' || seedRaw === 'none') seed = seedRaw;
  else problems.push(`PELLORA_SEED must be demo or none (got "${seedRaw}")`);

  const demoPassword = text('PELLORA_DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD);
  if (demoPassword.length < 6) problems.push('PELLORA_DEMO_PASSWORD must have at least 6 characters');
  const demoPin = text('PELLORA_DEMO_PIN', '123456');
  if (!/^\d{6}$/.test(demoPin)) problems.push('PELLORA_DEMO_PIN must be six digits');

  const payWindowSeconds = int('PAY_WINDOW_SECONDS', 900, 1, 86_400 * 30);
  const confirmWindowSeconds = int('CONFIRM_WINDOW_SECONDS', 1800, 1, 86_400 * 30);
  const loginRatePerMinute = int('LOGIN_RATE_PER_MINUTE', 30, 1, 1_000_000);
  const settleDelaySeconds = int('SETTLE_DELAY_SECONDS', 3, 0, 86_400);
  const sweeperRaw = text('SWEEPER', 'server');
  if (sweeperRaw !== 'server' && sweeperRaw !== 'worker') problems.push(`SWEEPER must be server or worker (got "${sweeperRaw}")`);
  const sweeperInServer = sweeperRaw !== 'worker';
  const smsResendSeconds = int('SMS_RESEND_SECONDS', 60, 1, 86_400);
  const smsDailyLimit = int('SMS_DAILY_LIMIT', 10, 1, 1000);

  let publicUrl = text('PUBLIC_URL', `http://${host.includes(':') ? `[${host}]` : host}:${port}`);
  try {
    const u = new URL(publicUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol');
    publicUrl = publicUrl.replace(/\/+$/, '');
  } catch {
    problems.push(`PUBLIC_URL must be an http(s) address (got "${publicUrl}")`);
  }

  const pepperProblem = (name: string, pepper: string): string | undefined => {
    if (pepper.length < 16) return `${name} must have at least 16 characters`;
    if (production && pepper === DEV_PIN_PEPPER) {
      return `${name} is the development pepper written in the code: set a secret of ${SECRET_MIN_BYTES} random bytes (openssl rand -hex ${SECRET_MIN_BYTES})`;
    }
    if (production && secretBytes(pepper) < SECRET_MIN_BYTES) {
      return `${name} must carry at least ${SECRET_MIN_BYTES} random bytes in production (openssl rand -hex ${SECRET_MIN_BYTES})`;
    }
    return undefined;
  };
  const pinPepper = text('PIN_PEPPER', DEV_PIN_PEPPER);
  const currentPepperProblem = pepperProblem('PIN_PEPPER', pinPepper);
  if (currentPepperProblem) problems.push(currentPepperProblem);
  // hex and base64 peppers hold no comma: the list splits on it
  const pinPeppersPrevious = text('PIN_PEPPER_PREVIOUS', '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  for (const previous of pinPeppersPrevious) {
    const problem = pepperProblem('PIN_PEPPER_PREVIOUS', previous);
    if (problem) problems.push(problem);
  }
  const sandboxPaySecret = text('SANDBOX_PAY_SECRET', DEV_SANDBOX_PAY_SECRET);
  if (sandboxPaySecret.length < 16) problems.push('SANDBOX_PAY_SECRET must have at least 16 characters');
  else if (production && env.SANDBOX_PAY_SECRET === DEV_SANDBOX_PAY_SECRET) {
    problems.push('SANDBOX_PAY_SECRET is the development key written in the code: anyone could sign a top-up with it');
  }
  const providerRaw = text('PAYMENT_PROVIDER', production ? 'none' : 'sandbox');
  let paymentProvider: PaymentProviderName = 'none';
  if ((PAYMENT_PROVIDERS as readonly string[]).includes(providerRaw)) paymentProvider = providerRaw as PaymentProviderName;
  else problems.push(`PAYMENT_PROVIDER must be one of ${PAYMENT_PROVIDERS.join(', ')} (got "${providerRaw}")`);
  if (production && paymentProvider === 'sandbox') {
    problems.push('PAYMENT_PROVIDER=sandbox lets every user pay themselves: it runs in development only (PELLORA_ENV=development); use none or a real provider');
  }
  if (production && seed === 'demo') problems.push('PELLORA_SEED=demo fills the database with demo accounts and their known passwords: development only');
  const appVersion = text('APP_VERSION', '1.3.3');

  const clientDist = path.resolve(text('CLIENT_DIST', path.join(SERVER_ROOT, '..', 'app', 'dist')));
  const mediaDir = path.resolve(text('MEDIA_DIR', path.join(SERVER_ROOT, 'media')));
  const uploadDir = path.resolve(text('UPLOAD_DIR', path.join(DATA_DIR, 'uploads')));

  const scryptCost = int('SCRYPT_COST', 17, 4, 20);
  const liveStreamSeconds = int('LIVE_STREAM_SECONDS', 300, 1, 86_400);

  const frozenRaw = text('FROZEN_CLOCK', '');
  let frozenClockAt: number | undefined;
  if (frozenRaw !== '') {
    frozenClockAt = Date.parse(frozenRaw);
    if (!/^\d{4}-\d\d-\d\dT/.test(frozenRaw) || Number.isNaN(frozenClockAt)) {
      problems.push(`FROZEN_CLOCK must be an ISO time such as 2025-01-15T12:00:00+08:00 (got "${frozenRaw}")`);
      frozenClockAt = undefined;
    } else if (production) {
      problems.push('FROZEN_CLOCK stops the clock (no deadline would ever pass): development only');
    }
  }

  const limits: Limits = {
    bodyReadMarginBytes: int('BODY_READ_MARGIN_BYTES', 1024 * 1024, 0, 64 * 1024 * 1024),
    headerTimeoutMs: int('HEADER_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    bodyMinBytesPerSecond: int('BODY_MIN_BYTES_PER_SECOND', 1024, 0, 1024 * 1024 * 1024),
    bodyRateWindowMs: int('BODY_RATE_WINDOW_SECONDS', 10, 1, 3600) * 1000,
    connectionsPerAddress: int('CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    streamsPerSession: int('STREAMS_PER_SESSION', 5, 1, 10_000),
    streamsPerUser: int('STREAMS_PER_USER', 10, 1, 10_000),
    uploadsPerMinute: int('UPLOADS_PER_MINUTE', 30, 1, 1_000_000),
    uploadBytesPerDay: int('UPLOAD_MB_PER_DAY', 200, 1, 1_000_000) * 1024 * 1024,
    unusedUploadKeepMs: int('UNUSED_UPLOAD_KEEP_HOURS', 24, 1, 24 * 365) * 3_600_000,
    idempotencyKeysPerMinute: int('IDEMPOTENCY_KEYS_PER_MINUTE', 600, 1, 1_000_000),
  };

  const trustProxy = text('TRUST_PROXY', '')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const a of trustProxy) {
    if (!isAddressOrRange(a)) problems.push(`TRUST_PROXY must list IP addresses or CIDR ranges, comma-separated (got "${a}")`);
  }

  const metricsAllow = text('METRICS_ALLOW', '127.0.0.1,::1')
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const a of metricsAllow) {
    if (a !== 'unix' && !isAddressOrRange(a)) problems.push(`METRICS_ALLOW must list IP addresses, CIDR ranges or unix, comma-separated (got "${a}")`);
  }

  const levelRaw = text('LOG_LEVEL', 'info');
  let logLevel: LogLevel = 'info';
  if ((LOG_LEVELS as readonly string[]).includes(levelRaw)) logLevel = levelRaw as LogLevel;
  else problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${levelRaw}")`);

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    env: deployEnv,
    host,
    port,
    ...(listenSocket === '' ? {} : { listenSocket }),
    listenSocketMode,
    databaseUrl,
    databasePoolSize,
    seed,
    demoPassword,
    demoPin,
    payWindowSeconds,
    confirmWindowSeconds,
    loginRatePerMinute,
    settleDelaySeconds,
    sweeperInServer,
    smsResendSeconds,
    smsDailyLimit,
    publicUrl,
    pinPepper,
    pinPeppersPrevious,
    sandboxPaySecret,
    paymentProvider,
    appVersion,
    clientDist,
    mediaDir,
    uploadDir,
    scryptCost,
    logLevel,
    liveStreamSeconds,
    trustProxy,
    metricsAllow,
    ...(frozenClockAt === undefined ? {} : { frozenClockAt }),
    limits,
  };
}

/**
 * The development conveniences a server in development runs with, one plain line each for its
 * start-up banner: fine on this machine, each refused in production.
 */
export function developmentNotes(config: Config): string[] {
  if (config.env !== 'development') return [];
  const notes: string[] = [];
  if (config.pinPepper === DEV_PIN_PEPPER) notes.push('trade PINs are hashed with the pepper written in the code (PIN_PEPPER)');
  if (config.paymentProvider === 'sandbox') {
    const key = config.sandboxPaySecret === DEV_SANDBOX_PAY_SECRET ? ', its notifications signed with the key written in the code' : '';
    notes.push(`top-up is the sandbox page, where users pay themselves (PAYMENT_PROVIDER=sandbox${key})`);
  }
  if (config.frozenClockAt !== undefined) notes.push(`the clock stands still at ${new Date(config.frozenClockAt).toISOString()} (FROZEN_CLOCK)`);
  return notes;
}

/** The settings of a process that serves or sweeps: a setting that does not hold is said in one message, and the process ends (exit 2). */
export function loadConfigOrExit(env: Env = process.env): Config {
  try {
    return loadConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
}
