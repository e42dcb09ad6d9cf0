/**
 * The live stream's values that the phone and the server both hold to (schema-free, for the phone
 * bundle; the events' schemas are in live.ts). A phone that reconnects sends the id of the last
 * event it saw as LIVE_RESUME_FIELD and is told everything after it, or `reset`; an id of another
 * form would be refused at every reconnect, so the phone keeps only ids of LIVE_EVENT_ID's form.
 */

/** "<feed position>-<listing revision>" */
export const LIVE_EVENT_ID = '^\\d{1,15}-\\d{1,15}$';
const EVENT_ID = new RegExp(LIVE_EVENT_ID);

/** Whether `text` is an event id the server takes back on a reconnect. */
export function isLiveEventId(text: string): boolean {
  return EVENT_ID.test(text);
}

/** The request field a reconnecting phone names its last event id in. */
export const LIVE_RESUME_FIELD = 'last_event_id';

/** How often the server writes a comment line on an idle stream, so dead connections show up. */
export const LIVE_HEARTBEAT_MS = 20_000;
