import Type, { type TSchema } from 'typebox';

/** `code` of the answer envelope. */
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

export const SuccessEnvelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Literal(Codes.success), data, message: Type.String() });

/** Anything but success: `data` is null. */
export const FailureEnvelopeSchema = Type.Object({
  code: Type.Enum([Codes.refused, Codes.sessionExpired, Codes.notFound]),
  data: Type.Null(),
  message: Type.String({ minLength: 1 }),
});
