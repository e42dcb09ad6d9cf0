/**
 * The `code` of the answer envelope (schema-free, for the phone bundle): the phone branches on it,
 * the server writes it.
 */
export const Codes = {
  success: 200,
  /** a refusal: `message` says why, in words a user can act on */
  refused: -1,
  /** the session token is missing, unknown or expired: sign in again */
  sessionExpired: -100,
  /** no such path under the API */
  notFound: 404,
} as const;
export type Code = (typeof Codes)[keyof typeof Codes];

/** Every answer of the API, whatever its HTTP status. */
export interface Envelope<T> {
  code: number;
  data: T;
  message: string;
}
