import Type, { type Static } from 'typebox';
import { TransactionTypeSchema } from './records.js';

/**
 * The live stream: one per signed-in phone, Server-Sent Events over the API's own origin. Each
 * event names what changed; the phone reads the current state with the usual endpoints (or, for
 * the market, takes the event as it stands). The event's `id` is where the stream stands
 * ("<feed>-<listing revision>", LIVE_EVENT_ID of live-stream.ts): a phone that reconnects sends the
 * last one it saw as `last_event_id` and gets everything after it, or `reset` when that much is no
 * longer kept.
 */

const Id = Type.Integer({ minimum: 1 });

export const LiveEventSchemas = {
  /** first event of every stream: it is open, and where it stands */
  ready: Type.Object({}),
  /** an order the user sees changed (as buyer or as seller): the id the user's own list shows */
  order: Type.Object({ id: Id }),
  /**
   * a listing of the market the phone shows: put on sale (`listed`: new, or back after a cancelled
   * trade) or taken off it (`gone`: snapped up, withdrawn); never one of the user's own listings
   */
  market: Type.Object({
    id: Id,
    state: Type.Enum(['listed', 'gone']),
    transaction_type: TransactionTypeSchema,
    series_id: Id,
    title: Type.String(),
  }),
  /** the user's balance or points changed */
  wallet: Type.Object({}),
  /** the user's collection changed (a copy came, went, was listed or taken off sale) */
  collection: Type.Object({}),
  /** more happened than the stream can replay: the phone reloads what it shows */
  reset: Type.Object({}),
} as const;

export type LiveEventName = keyof typeof LiveEventSchemas;
export type LiveEventData<E extends LiveEventName> = Static<(typeof LiveEventSchemas)[E]>;
export const LIVE_EVENT_NAMES = Object.keys(LiveEventSchemas) as LiveEventName[];
