import type { Context } from '../domain/context.js';
import { Refusal, SessionExpired } from '../domain/errors.js';
import { authenticate, knownSession } from '../domain/sessions.js';

/** The platform and chain whose market a stream follows. */
export interface LiveMarket {
  platformId: number;
  chainId: number;
}

/** Who a stream is for, and what of their session the request read. */
export interface LiveViewer {
  userId: number;
  /** kept to check the session again at every heartbeat; a session's streams are counted by it */
  token: string;
  /** the session's row: the feed row of its end ends the stream on every server (without it only the heartbeat's check does) */
  sessionId?: number;
  /** how long the session has left from now: the stream ends when it expires, at the latest */
  sessionLeftMs?: number;
  /** when the request read the session (performance.now()); now when not told */
  sessionReadAt?: number;
}

export const marketKey = (platformId: number, chainId: number): string => `${platformId}:${chainId}`;

/** The platform and chain a stream follows, from the names the phone sends; unknown ones are refused. */
export async function liveMarketOf(ctx: Context, platformSource: string, chain: string): Promise<LiveMarket> {
  const platformId = await ctx.reference.platformId(platformSource);
  if (platformId === undefined) throw new Refusal('交易平台不存在，请重新选择');
  const chainId = await ctx.reference.chainId(chain);
  if (chainId === undefined) throw new Refusal('链不存在，请重新选择');
  return { platformId, chainId };
}

/** Whether a stream's session still holds: a kept one at once, anything else as a request would. */
export async function liveSessionAlive(ctx: Context, token: string): Promise<boolean> {
  if (knownSession(ctx, token)) return true;
  try {
    await authenticate(ctx, token);
    return true;
  } catch (err) {
    if (err instanceof SessionExpired) return false;
    throw err;
  }
}
