import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from './clock.js';
import { formatFen, type Fen } from './money.js';
import {
  NotificationRejected,
  type CreatedPayment,
  type IncomingNotification,
  type PaymentOutcome,
  type PaymentProvider,
} from './payments.js';

/**
 * The built-in sandbox provider: a hosted page on this server where "paying" is one button, and the
 * signed notification a real provider would send, delivered over HTTP to the server's notify route
 * and retried like one. A real provider takes its place behind `PaymentProvider`; it needs its
 * merchant id and keys (settings, never in code), its own signature scheme in `verifyNotification`
 * (often an RSA or SM2 signature checked with its public key rather than a shared HMAC key), a
 * notify address it can reach from outside (PUBLIC_URL must be the public one), and a daily
 * reconciliation against its statement for notifications that never arrived.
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

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `
*{box-sizing:border-box}body{margin:0;background:#121212;color:#eee;font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif}
main{max-width:480px;margin:0 auto;padding:32px 20px;text-align:center}
.brand{color:#999;font-size:14px}.merchant{margin-top:24px;color:#bbb}.amount{font-size:40px;font-weight:600;margin:8px 0 32px;color:#fff}
.state{font-size:22px;margin:24px 0 8px}.hint{color:#999;font-size:14px;margin-bottom:32px}
form{margin:0 0 12px}button,a.btn{display:block;width:100%;padding:12px;border:0;border-radius:22px;font-size:16px;text-decoration:none;text-align:center}
.pay{background:#b54b6c;color:#fff}.cancel{background:#2a2a2a;color:#ccc}`;

function shell(title: string, inner: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main><div class="brand">沙箱支付（测试环境，不产生真实扣款）</div>${inner}</main></body></html>`;
}

/** The merchant's return page, for a window that is not the phone's frame: a way on to the wallet. */
export function renderReturnPage(walletUrl: string): string {
  return shell('返回App', `<div class="state">支付流程已结束</div><a class="btn cancel" href="${escapeHtml(walletUrl)}" target="_top">返回我的钱包</a>`);
}

/** The hosted page: the open payment with its two buttons, or what became of it, with a way back. */
export function renderSandboxPage(
  ref: string,
  view: { state: PageState; amountFen: Fen; delivered?: boolean },
  returnUrl: string,
): string {
  const amount = `<div class="merchant">Pellora</div><div class="amount">¥${formatFen(view.amountFen)}</div>`;
  const back = `<a class="btn cancel" href="${escapeHtml(returnUrl)}">返回App</a>`;
  const action = `${SANDBOX_PATH}/${encodeURIComponent(ref)}`;
  switch (view.state) {
    case 'open':
      return shell(
        '确认支付',
        `${amount}<form method="post" action="${action}/confirm"><input type="hidden" name="ref" value="${escapeHtml(ref)}"><button class="pay" type="submit">确认支付</button></form>` +
          `<form method="post" action="${action}/cancel"><input type="hidden" name="ref" value="${escapeHtml(ref)}"><button class="cancel" type="submit">取消</button></form>`,
      );
    case 'paid':
      return shell(
        '支付成功',
        `${amount}<div class="state">支付成功</div><div class="hint">${view.delivered === false ? '到账可能稍有延迟，' : ''}请返回App查看余额</div>${back}`,
      );
    case 'cancelled':
      return shell('支付已取消', `${amount}<div class="state">支付已取消</div><div class="hint">未扣款，请返回App重新发起</div>${back}`);
    case 'unknown':
      return shell('支付单不存在', `<div class="state">支付单不存在或已失效</div><div class="hint">请返回App重新发起支付</div>${back}`);
  }
}
