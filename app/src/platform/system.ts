/**
 * The height the page can use. Phone browsers shrink only the visual viewport when the soft
 * keyboard opens, so that is the height to watch; dividing out its scale keeps a pinch-zoom
 * from looking like a keyboard.
 */
export function windowHeight(): number {
  const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
  if (viewport) return Math.round(viewport.height * viewport.scale);
  return typeof window !== 'undefined' ? window.innerHeight : 0;
}

/** Calls `listener` with the new height at every resize; returns the unsubscribe. */
export function onWindowResize(listener: (height: number) => void): () => void {
  const target: EventTarget = window.visualViewport ?? window;
  const handler = (): void => listener(windowHeight());
  target.addEventListener('resize', handler);
  return () => target.removeEventListener('resize', handler);
}
