/*
 * Checks `clipKeyword` at its limit, just above it, and with emoji that take two UTF-16 units
 * each, where a cut by string length would keep only half as many.
 */
import { describe, expect, it } from 'vitest';
import { KEYWORD_MAX, clipKeyword } from './keyword';

describe('clipKeyword', () => {
  it.each([
    ['short text unchanged', '山海', '山海'],
    ['exactly the limit unchanged', 'a'.repeat(KEYWORD_MAX), 'a'.repeat(KEYWORD_MAX)],
    ['one over cut to the limit', 'b'.repeat(KEYWORD_MAX + 1), 'b'.repeat(KEYWORD_MAX)],
    ['emoji counted as one character, never split', '😀'.repeat(KEYWORD_MAX + 3), '😀'.repeat(KEYWORD_MAX)],
  ])('%s', (_name, text, clipped) => expect(clipKeyword(text)).toBe(clipped));
});
