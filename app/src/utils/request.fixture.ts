import { RequestFailure, type CallOptions } from './request';

/**
 * An endpoint function whose call the server refuses with these words, ending as the request
 * client ends it: for a caller that asked to know (`settleRefusals`) with the failure carrying the
 * words, for any other never (the client has shown them in a toast).
 */
export function refusedWith(words: string): (fields?: unknown, options?: CallOptions) => Promise<never> {
  return (_fields, options) =>
    options?.settleRefusals === true ? Promise.reject(new RequestFailure('refused', words)) : new Promise<never>(() => undefined);
}
