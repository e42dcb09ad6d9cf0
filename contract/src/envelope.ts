import Type, { type TSchema } from 'typebox';
import { Codes } from './codes.js';

// the codes themselves live in codes.ts, where the phone can take them without the schemas

export const SuccessEnvelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Literal(Codes.success), data, message: Type.String() });

/** Anything but success: `data` is null. */
export const FailureEnvelopeSchema = Type.Object({
  code: Type.Enum([Codes.refused, Codes.sessionExpired, Codes.notFound]),
  data: Type.Null(),
  message: Type.String({ minLength: 1 }),
});
