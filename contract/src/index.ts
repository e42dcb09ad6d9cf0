import type { Static, StaticDecode, TSchema } from 'typebox';
import type { PhoneValue } from './fields.js';
import type { EndpointName, Endpoints } from './endpoints.js';

export * from './codes.js';
export * from './envelope.js';
export * from './fields.js';
export * from './records.js';
export * from './endpoints.js';
export * from './live.js';
export * from './live-stream.js';
export * from './money-actions.js';

type StaticOf<S> = S extends TSchema ? Static<S> : never;
type PhoneOf<S> = S extends PhoneValue<infer P> ? (unknown extends P ? StaticOf<S> : P) : StaticOf<S>;
type FieldSchemas<N extends EndpointName> = Endpoints[N]['fields']['properties'];
type OptionalKeys<T> = { [K in keyof T]: T[K] extends { '~optional': true } ? K : never }[keyof T];

/** The fields the caller of an endpoint sends, as the phone's values (the request client adds the rest). */
export type FieldsOf<N extends EndpointName> = Flat<
  { [K in Exclude<keyof FieldSchemas<N>, OptionalKeys<FieldSchemas<N>>>]: PhoneOf<FieldSchemas<N>[K]> } & {
    [K in OptionalKeys<FieldSchemas<N>>]?: PhoneOf<FieldSchemas<N>[K]>;
  }
>;
type Flat<T> = { [K in keyof T]: T[K] };
/** The answer's `data` of an endpoint. */
export type DataOf<N extends EndpointName> = Static<Endpoints[N]['data']>;
/** The validated and decoded body a server handler receives. */
export type BodyOf<N extends EndpointName> = StaticDecode<Endpoints[N]['body']>;
export * from './order-states.js';
export * from './resale.js';
export * from './web.js';
export * from './withdrawal.js';
export * from './pay-accounts.js';
export * from './evidence.js';
export * from './ops.js';
