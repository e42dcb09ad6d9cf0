import type { MarketListing, TransactionType } from '@/api/types';
import { ToFixed } from '@/utils/common';

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function transactionType(value: unknown): TransactionType {
  const number = Number(value);
  return number === 2 || number === 3 ? number : 1;
}

/**
 * The listing handed over in the address, or null when it cannot be one: a hand-edited or cut
 * address must not send a snap-up for a listing id nobody chose. Missing display fields read as
 * "" so the screen never prints "undefined".
 */
export function parseListing(params: string | undefined): MarketListing | null {
  if (!params) return null;
  let value: unknown;
  try {
    value = JSON.parse(params);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'number' || !Number.isSafeInteger(record.id) || record.id <= 0) return null;
  return {
    id: record.id,
    title: text(record.title),
    img_url: text(record.img_url),
    apply_number: text(record.apply_number),
    amount: text(record.amount),
    transaction_type: transactionType(record.transaction_type),
    mechanism: text(record.mechanism),
    mechanism_logo: text(record.mechanism_logo),
  };
}

/** Points are shown as sent; yuan rounded to two decimals, a missing amount as 0.00. */
export function listingPrice(listing: Pick<MarketListing, 'amount' | 'transaction_type'>): string {
  if (listing.transaction_type === 3) return `${listing.amount}积分`;
  return `¥${ToFixed(listing.amount || 0, 2)}`;
}
