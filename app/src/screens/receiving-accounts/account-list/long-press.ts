/** How long a finger must rest on a card before it counts as a long press. */
export const LONG_PRESS_MS = 350;

export interface LongPress {
  start(): void;
  cancel(): void;
  /** true (once) for the click that ends a long press: it is no tap */
  endsLongPress(): boolean;
}

export function longPress(onLongPress: () => void): LongPress {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    start() {
      cancel();
      fired = false;
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    cancel,
    endsLongPress() {
      const was = fired;
      fired = false;
      return was;
    },
  };
}
