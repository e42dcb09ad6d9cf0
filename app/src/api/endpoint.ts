import { RequestClient, loadActionKeys, type CallOptions } from '@/utils/request';
import type { Envelope } from '@pellora/contract';
import type { MoneyActionPath } from '@pellora/contract/money-actions';
import type { DataOf, EndpointName, Endpoints, FieldsOf } from '@pellora/contract';

/** The one client every endpoint shares. */
export const http = new RequestClient();

type Call<N extends EndpointName, Fields = FieldsOf<N>, Data = DataOf<N>> = [keyof Fields] extends [never]
  ? (fields?: Record<string, never>, options?: CallOptions) => Promise<Envelope<Data>>
  : (fields: Fields, options?: CallOptions) => Promise<Envelope<Data>>;

type Path<N extends EndpointName> = Endpoints[N]['path'];

/**
 * An endpoint function: posts the caller's fields as a form to the endpoint's path. The path is
 * written here and checked against the contract by the compiler; the contract's schemas are never
 * bundled. A money action's path (the contract's list, which also sets its `idempotent` flag) is
 * refused here by the compiler: its function is made by `moneyAction`.
 *
 * The functions live in modules by area (this folder): `index.ts` holds only what the first screen
 * and the start-up call, so that a later screen's functions load with that screen. A later screen
 * imports its area's module by its own path; re-exported from `index.ts` it would sit in the entry.
 */
export function endpoint<N extends EndpointName, Fields = FieldsOf<N>, Data = DataOf<N>>(path: Exclude<Path<N>, MoneyActionPath>): Call<N, Fields, Data> {
  return ((fields?: Fields & object, options?: CallOptions) => http.postForm<Data>(path, fields, options)) as Call<N, Fields, Data>;
}

/**
 * A money action's endpoint function: sent with an idempotency key, the same key until the server
 * has answered (see keyForAction). Only a path of the contract's list is accepted, as a type: the
 * list itself is not bundled with the first screen, which has no money action.
 */
export function moneyAction<N extends EndpointName, Fields = FieldsOf<N>, Data = DataOf<N>>(path: Extract<Path<N>, MoneyActionPath>): Call<N, Fields, Data> {
  // the screen that holds a money action fetches the keys as it loads, so the tap never waits for them
  loadActionKeys().catch(() => undefined);
  return ((fields?: Fields & object, options?: CallOptions) => http.postForm<Data>(path, fields, { ...options, moneyAction: true })) as Call<N, Fields, Data>;
}
