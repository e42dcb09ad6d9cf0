import type { Fen } from '../../domain/money.js';

/**
 * A payment provider as the top-up sees it. A provider hosts the page where the user pays and tells
 * the server the outcome by a signed notification; the server credits only on a notification it
 * verified, never on what the phone or the page says.
 *
 * A real provider fills this with its merchant id and keys (settings, never in code), its own
 * signature scheme in `verifyNotification` (often an RSA or SM2 signature checked with its public
 * key rather than a shared HMAC key), a notify address it can reach from outside (PUBLIC_URL must be
 * the public one), and a daily reconciliation against its statement for notifications that never
 * arrived.
 */
export interface PaymentProvider {
  /** stored with each payment: a provider's references are unique only among its own */
  readonly name: string;
  /** false: no provider is set up (PAYMENT_PROVIDER=none), a top-up is refused before anything is written */
  readonly acceptsPayments: boolean;
  /** Asks the provider for a payment; may call the network, so never inside a transaction. */
  create(p: { paymentId: number; amountFen: Fen; subject: string }): Promise<CreatedPayment>;
  /** Checks a notification as it arrived (raw body, headers); throws `NotificationRejected`. */
  verifyNotification(n: IncomingNotification, now: number): PaymentOutcome;
}

export interface CreatedPayment {
  providerRef: string;
  /** where the phone's web view shows the provider's page */
  pageUrl: string;
  /** whether the page may be shown inside a frame of the app */
  frameable: boolean;
}

export interface IncomingNotification {
  headers: Readonly<Record<string, string | string[] | undefined>>;
  /** the body exactly as it arrived: signatures are over these bytes, not a re-encoding */
  body: string;
}

export interface PaymentOutcome {
  providerRef: string;
  paymentId: number;
  amountFen: Fen;
  status: 'paid' | 'cancelled';
}

/** A notification that is not acted on; `status` is the HTTP status the provider is answered. */
export class NotificationRejected extends Error {
  constructor(
    readonly status: 400 | 401 | 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = 'NotificationRejected';
  }
}
