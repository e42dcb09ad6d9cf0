import type { LiveEvent } from '../live/events.js';
import type { LiveSubscriber } from '../live/subscriber.js';

/** Unsent bytes a stream may hold before it is cut: a phone that stopped reading is not buffered for. */
export const LIVE_BACKLOG_BYTES = 256 * 1024;

/** The socket side of a stream; an http ServerResponse is one. */
export interface LiveSink {
  /** false: the socket's buffer is full */
  write(chunk: Buffer): boolean;
  end(): void;
  destroy(): void;
  readonly writableLength: number;
  readonly destroyed: boolean;
}

const HEARTBEAT = Buffer.from(':\n\n');

function sseFrame(e: LiveEvent): string {
  return `id: ${e.id}\nevent: ${e.name}\ndata: ${JSON.stringify(e.data)}\n\n`;
}

/** a batch goes to every stream it concerns as one array: its bytes are made once for all of them */
const encoded = new WeakMap<readonly LiveEvent[], Buffer>();

function bytesOf(events: readonly LiveEvent[]): Buffer {
  let bytes = encoded.get(events);
  if (!bytes) {
    bytes = Buffer.from(events.map(sseFrame).join(''));
    encoded.set(events, bytes);
  }
  return bytes;
}

/**
 * A stream as server-sent events on `sink`: each batch in one write, a comment line as the
 * heartbeat. A socket whose unsent bytes pass LIVE_BACKLOG_BYTES is cut rather than buffered for.
 */
export function sseSubscriber(sink: LiveSink): LiveSubscriber {
  let cut = false;
  const write = (chunk: Buffer): void => {
    if (!sink.write(chunk) && sink.writableLength > LIVE_BACKLOG_BYTES) {
      cut = true;
      sink.destroy();
    }
  };
  return {
    deliver: (events) => write(bytesOf(events)),
    heartbeat: () => write(HEARTBEAT),
    close: () => sink.end(),
    get gone() {
      return cut || sink.destroyed;
    },
  };
}
