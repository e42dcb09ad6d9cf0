import type { MARKET_KEYWORD_MAX } from '@pellora/contract';

/** The longest keyword the server takes; the compiler holds it to the server's figure. */
export const KEYWORD_MAX = 50 satisfies typeof MARKET_KEYWORD_MAX;

/**
 * A keyword cut to what the server takes. An input's `maxlength` stops typing but not every paste
 * or autofill, and a longer keyword would be refused as a whole. Cut by characters, never inside a
 * pair of surrogates.
 */
export function clipKeyword(text: string): string {
  const chars = Array.from(text);
  return chars.length > KEYWORD_MAX ? chars.slice(0, KEYWORD_MAX).join('') : text;
}
