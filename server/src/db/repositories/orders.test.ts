import { describe, expect, it } from 'vitest';
import { orderNumber } from './orders.js';

describe('order numbers', () => {
  // the date is Shanghai's: a day there starts at 16:00 UTC the evening before
  it.each([
    ['the last moment of a Shanghai day', Date.UTC(2025, 0, 15, 15, 59, 59, 999), 'B2025011500000007'],
    ['the first moment of the next', Date.UTC(2025, 0, 15, 16), 'B2025011600000007'],
    ['New Year in Shanghai, still the old year in UTC', Date.UTC(2024, 11, 31, 16), 'B2025010100000007'],
  ])('%s', (_, at, expected) => {
    expect(orderNumber('B', at, 7)).toBe(expected);
  });
});
