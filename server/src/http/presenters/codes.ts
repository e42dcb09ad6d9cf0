import type { PayType, TransactionType } from '@pellora/contract';

/** A stored code the wire allows, or a fault: a stored value out of range is damaged data, never sent on. */
export function code<T extends number>(n: number, allowed: readonly T[], what: string): T {
  if ((allowed as readonly number[]).includes(n)) return n as T;
  throw new Error(`stored ${what} out of range: ${n}`);
}

export const transactionTypeOf = (n: number): TransactionType => code(n, [1, 2, 3] as const, 'transaction_type');
export const payTypeOf = (n: number): PayType => code(n, [1, 2, 3] as const, 'pay_type');
