// How the hosted payment page is shown in the web build. A page of the app's own origin is framed;
// any other may refuse to be framed (and could not be watched inside a frame), so it becomes the
// top-level page and the user comes back with the browser's back.
import { PAY_RETURN_PATH } from '@pellora/contract/web';

export type PayView = { kind: 'frame'; src: string } | { kind: 'leave'; src: string } | { kind: 'invalid' };

export const BAD_ADDRESS = '支付地址无效，请稍后再试';

/**
 * Only http(s) addresses are shown: a "javascript:" or "data:" address from a tampered answer
 * would otherwise run in the app's own origin.
 */
export function payView(address: string, appOrigin: string): PayView {
  let url: URL;
  try {
    url = new URL(address, appOrigin);
  } catch {
    return { kind: 'invalid' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'invalid' };
  return url.origin === appOrigin ? { kind: 'frame', src: url.href } : { kind: 'leave', src: url.href };
}

/** The framed page has come back to the app: the return address, one of its screens or its root. */
export function isAppAddress(href: string, appOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  return url.origin === appOrigin && (url.pathname === PAY_RETURN_PATH || url.pathname === '/' || url.pathname.startsWith('/pages/'));
}

/** Where the framed page is now; null once it has gone to another origin (unreadable then). */
export function framedAddress(frame: HTMLIFrameElement): string | null {
  try {
    return frame.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}

/**
 * The user's back, taken by the frame: its page was reached by a traversal of its own history (the
 * browser spends a back on a frame's entries first, and the app's page hears nothing of it). Answers
 * the frame's entry it now shows (0: the one it opened on) when the browser tells it, undefined
 * when not; null for any other arrival, or a page that cannot be read (another origin, an error page).
 */
export function frameTraversal(frame: HTMLIFrameElement): { index: number | undefined } | null {
  try {
    const view = frame.contentWindow;
    if (!view) return null;
    const arrival = view.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    if (arrival?.type !== 'back_forward') return null;
    // the frame's own place in history, where the browser has the Navigation API
    return { index: 'navigation' in view ? view.navigation.currentEntry?.index : undefined };
  } catch {
    return null;
  }
}

export const browser = {
  origin: (): string => window.location.origin,
  leave: (href: string): void => window.location.assign(href),
  /** back from another site: the page came out of the back-forward cache with the app still in it */
  onRestored(listener: () => void): () => void {
    const handler = (event: PageTransitionEvent): void => {
      if (event.persisted) listener();
    };
    window.addEventListener('pageshow', handler);
    return () => window.removeEventListener('pageshow', handler);
  },
};
