import { describe, expect, it } from 'vitest';
import type { TransactionType } from '@/api/types';
import { paymentTerms } from './payment-terms';

describe('payment terms', () => {
  it.each<[TransactionType, number, string]>([
    [1, 900, '场外支付 · 需在15分钟内付款'],
    // a part of a minute counts as a whole one
    [1, 901, '场外支付 · 需在16分钟内付款'],
    [1, 59, '场外支付 · 需在1分钟内付款'],
    [1, 1800, '场外支付 · 需在30分钟内付款'],
    // the dictionary has not answered: no deadline is made up
    [1, 0, '场外支付'],
    // paid at once from the balance or the points: no deadline to tell
    [2, 900, '余额支付'],
    [3, 900, '积分支付'],
  ])('type %i with a window of %i s reads "%s"', (type, seconds, shown) => {
    expect(paymentTerms(type, seconds)).toBe(shown);
  });
});
