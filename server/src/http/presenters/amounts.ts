import { formatFen } from '../../domain/money.js';

/** The wire text of a price: yuan with two decimals, or whole points for transaction type 3. */
export function listingAmount(transactionType: number, price: number): string {
  return transactionType === 3 ? String(price) : formatFen(price);
}
