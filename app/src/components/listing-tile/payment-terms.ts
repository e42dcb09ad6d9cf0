// How a listing is paid, told before the snap-up (the market's cards, the listing details): the
// kind, and for an outside payment the buyer's deadline, from the server's setting in whole
// minutes, rounded up.
import type { TransactionType } from '@/api/types';

export const PAYMENT_KINDS: Readonly<Record<TransactionType, string>> = { 1: '场外支付', 2: '余额支付', 3: '积分支付' };

/** "场外支付 · 需在15分钟内付款"; the kind alone while the window is unknown (0), and for types 2 and 3. */
export function paymentTerms(type: TransactionType, windowSeconds: number): string {
  const kind = PAYMENT_KINDS[type] ?? '';
  return type === 1 && windowSeconds > 0 ? `${kind} · 需在${Math.ceil(windowSeconds / 60)}分钟内付款` : kind;
}
