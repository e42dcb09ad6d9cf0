import type { LiveEvent } from './events.js';

/**
 * The far end of one stream, as the registry sees it: the transport (server-sent events over an
 * HTTP answer) lives with the routes, and the live feed knows nothing of frames or sockets.
 */
export interface LiveSubscriber {
  /**
   * Tells events, in order. A batch goes as one array to every subscriber it concerns (the same
   * array object), so a transport can encode it once for all of them.
   */
  deliver(events: readonly LiveEvent[]): void;
  /** A sign of life on an idle stream, so that a dead connection shows up. */
  heartbeat(): void;
  /** The stream ends here (its lifetime, its session, the server closing): the phone reconnects. */
  close(): void;
  /** Its connection went, or the transport gave it up (a phone that stopped reading): nothing more is told. */
  readonly gone: boolean;
}
