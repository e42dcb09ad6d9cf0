/**
 * Which endpoints are money actions, and the header that makes them idempotent (schema-free, for
 * the phone bundle). The contract's `idempotent` flag of each endpoint is read from this list, and
 * the phone sends a key with exactly these paths, so the two cannot part.
 */

/** The header that names one action a screen started (see Endpoint.idempotent). */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
/** What a key may be: the client sends a random UUID; anything else of this form is accepted. */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9._:-]{8,100}$/;

/**
 * The paths of the money actions: each moves money, points or a collectible, so a repeat (a second
 * tap, a retry after a time-out) must be done once.
 */
export const MONEY_ACTION_PATHS = [
  '/api/market/buyerShoot',
  '/api/market/sellerListed',
  '/api/order/paySubmit',
  '/api/order/buyerCancel',
  '/api/order/sellerCancel',
  '/api/order/confirmSubmit',
  '/api/order/refuseSubmit',
  '/api/order/buyerAppeal',
  '/api/user/balanceRechargeSandPay',
  '/api/user/balanceExtract',
] as const;
export type MoneyActionPath = (typeof MONEY_ACTION_PATHS)[number];

const MONEY_ACTIONS: ReadonlySet<string> = new Set(MONEY_ACTION_PATHS);

/** Whether the endpoint at `path` is a money action (sent with an idempotency key). */
export function isMoneyAction(path: string): path is MoneyActionPath {
  return MONEY_ACTIONS.has(path);
}
