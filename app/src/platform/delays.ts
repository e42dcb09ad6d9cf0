import { onUnload } from './lifecycle';

export type Delay = (ms: number, run: () => void) => void;

/**
 * Delays that belong to the calling screen: once the screen is gone, a pending one never runs, so a
 * late "go back" or toast cannot act on whatever screen shows then. Call in the screen's setup.
 */
export function useScreenDelays(): Delay {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  onUnload(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });
  return (ms, run) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
}
