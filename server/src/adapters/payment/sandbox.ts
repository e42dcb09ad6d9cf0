import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../../domain/clock.js';
import type { Fen } from '../../domain/money.js';
import { NotificationRejected, type CreatedPayment, type IncomingNotification, type PaymentOutcome, type PaymentProvider } from './provider.js';

/**
 * The built-in sandbox provider: a hosted page on this server where "paying" is one button, and the
 * signed notification a real provider would send, delivered over HTTP to the server's notify route
 * and retried like one. A real provider takes its place behind `PaymentProvider` (see provider.ts).
 * Its page is served by http/routes/topup.ts and drawn by http/sandbox-page.ts.
 */

export const SANDBOX = 'sandbox';
export const SANDBOX_PATH = '/sandbox-pay';
export const NOTIFY_PATH = `${SANDBOX_PATH}/notify`;
export const SIGNATURE_HEADER = 'x-sandbox-signature';
export const TIMESTAMP_HEADER = 'x-sandbox-timestamp';
/** a notification older (or newer) than this is refused: a captured one cannot be replayed later */
export const NOTIFY_TOLERANCE_MS = 5 * 60 * 1000;
/** what the provider waits before each delivery: the first at once, then backing off */
export const DELIVERY_DELAYS_MS: readonly number[] = [0, 2_000, 10_000, 60_000, 300_000];
const DELIVERY_TIMEOUT_MS = 5_000;
const REF_PATTERN = /^sbx_[A-Za-z0-9_-]{24}$/;

export function isSandboxRef(ref: string): boolean {
  return REF_PATTERN.test(ref);
}

/** HMAC-SHA256 over the timestamp and the body exactly as sent, hex. */
export function signNotification(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

/** The sandbox's view of a payment: it keeps no books of its own and reads the merchant's by reference. */
export interface SandboxPayment {
  paymentId: number;
  amountFen: Fen;
  status: 'created' | 'paid' | 'cancelled';
}

export type Send = (url: string, body: string, headers: Record<string, string>, signal: AbortSignal) => Promise<{ status: number }>;

const fetchSend: Send = async (url, body, headers, signal) => {
  const res = await fetch(url, { method: 'POST', body, headers, signal });
  await res.arrayBuffer();
  return { status: res.status };
};

export interface SandboxOptions {
  secret: string;
  clock: Clock;
  /** PUBLIC_URL, read at each use (a server on a free port learns it only when listening) */
  publicUrl: () => string;
  lookup: (ref: string) => Promise<SandboxPayment | undefined>;
  send?: Send;
  delaysMs?: readonly number[];
  onUndelivered?: (paymentId: number, status: PaymentOutcome['status'], cause: string) => void;
}

export type PageState = 'open' | 'paid' | 'cancelled' | 'unknown';

function header(h: IncomingNotification['headers'], name: string): string | undefined {
  const v = h[name];
  return typeof v === 'string' ? v : undefined;
}

function parseOutcome(body: string): PaymentOutcome | undefined {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const o = v as Record<string, unknown>;
  const { payment_id: paymentId, ref, amount, status } = o;
  if (typeof ref !== 'string' || !Number.isSafeInteger(paymentId) || !Number.isSafeInteger(amount)) return undefined;
  if (status !== 'paid' && status !== 'cancelled') return undefined;
  return { providerRef: ref, paymentId: paymentId as number, amountFen: amount as number, status };
}

export class SandboxProvider implements PaymentProvider {
  readonly name = SANDBOX;
  readonly acceptsPayments = true;
  /** the page is served by this server, so the app may show it in a frame of its own */
  readonly frameable = true;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly send: Send;
  private readonly delays: readonly number[];

  constructor(private readonly options: SandboxOptions) {
    this.send = options.send ?? fetchSend;
    this.delays = options.delaysMs ?? DELIVERY_DELAYS_MS;
  }

  create(_p: { paymentId: number; amountFen: Fen; subject: string }): Promise<CreatedPayment> {
    // the page's address is all it takes to pay or cancel: unguessable, like a provider's cashier token
    const providerRef = `sbx_${randomBytes(18).toString('base64url')}`;
    return Promise.resolve({ providerRef, pageUrl: `${this.options.publicUrl()}${SANDBOX_PATH}/${providerRef}`, frameable: this.frameable });
  }

  verifyNotification(n: IncomingNotification, now: number): PaymentOutcome {
    const timestamp = header(n.headers, TIMESTAMP_HEADER);
    const signature = header(n.headers, SIGNATURE_HEADER);
    if (timestamp === undefined || signature === undefined) throw new NotificationRejected(401, 'unsigned');
    if (!/^\d{1,15}$/.test(timestamp)) throw new NotificationRejected(401, 'bad timestamp');
    const given = Buffer.from(/^[0-9a-f]{64}$/.test(signature) ? signature : '', 'hex');
    const expected = Buffer.from(signNotification(this.options.secret, timestamp, n.body), 'hex');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new NotificationRejected(401, 'bad signature');
    // checked after the signature, so the timestamp is the one the provider signed
    if (Math.abs(now - Number(timestamp)) > NOTIFY_TOLERANCE_MS) throw new NotificationRejected(401, 'stale timestamp');
    const outcome = parseOutcome(n.body);
    if (!outcome) throw new NotificationRejected(400, 'malformed notification');
    return outcome;
  }

  /** What the hosted page shows for a reference. */
  async page(ref: string): Promise<{ state: PageState; amountFen: Fen }> {
    const p = isSandboxRef(ref) ? await this.options.lookup(ref) : undefined;
    if (!p) return { state: 'unknown', amountFen: 0 };
    return { state: p.status === 'created' ? 'open' : p.status, amountFen: p.amountFen };
  }

  /**
   * The user's choice on the page: the provider tells the merchant by a notification, and the page
   * shows what the provider knows. `delivered` false: the first delivery failed and is being retried.
   */
  async decide(ref: string, status: PaymentOutcome['status']): Promise<{ state: PageState; amountFen: Fen; delivered: boolean }> {
    const p = isSandboxRef(ref) ? await this.options.lookup(ref) : undefined;
    if (!p) return { state: 'unknown', amountFen: 0, delivered: true };
    if (p.status !== 'created') return { state: p.status, amountFen: p.amountFen, delivered: true };
    const body = JSON.stringify({ payment_id: p.paymentId, ref, amount: p.amountFen, status });
    const delivered = await this.deliver(body, 0);
    if (!delivered) return { state: status, amountFen: p.amountFen, delivered: false };
    // the merchant's answer decided it; a cancel that lost to a payment shows as paid
    return { ...(await this.page(ref)), delivered: true };
  }

  /** Delivers attempt `attempt`, and on failure schedules the next one; true when acknowledged. */
  private async deliver(body: string, attempt: number): Promise<boolean> {
    const failure = await this.attempt(body);
    if (failure === undefined) return true;
    const next = attempt + 1;
    const delay = this.delays[next];
    if (delay === undefined) {
      const o = parseOutcome(body);
      this.options.onUndelivered?.(o?.paymentId ?? 0, o?.status ?? 'paid', failure);
      return false;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.deliver(body, next);
    }, delay);
    timer.unref();
    this.timers.add(timer);
    return false;
  }

  /** One signed POST; undefined when the server acknowledged it, else why not. */
  private async attempt(body: string): Promise<string | undefined> {
    // signed afresh at each attempt: a retry minutes later must not arrive already stale
    const timestamp = String(this.options.clock.now());
    const headers = {
      'content-type': 'application/json',
      [TIMESTAMP_HEADER]: timestamp,
      [SIGNATURE_HEADER]: signNotification(this.options.secret, timestamp, body),
    };
    try {
      const { status } = await this.send(`${this.options.publicUrl()}${NOTIFY_PATH}`, body, headers, AbortSignal.timeout(DELIVERY_TIMEOUT_MS));
      // 409: the merchant has this payment in another final state; no retry can change that
      return status === 200 || status === 409 ? undefined : `HTTP ${status}`;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }

  /** Drops the pending retries (the server is closing). */
  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
