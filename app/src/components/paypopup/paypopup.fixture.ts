// A finger and a hardware keyboard on the PIN popup, for the tests of the screens that ask for the PIN.
import { vi } from 'vitest';
import { settle } from '@/platform/navigator.fixture';
import { WINDOWS } from '@/utils/common';

/** A finger on a key of the PIN keyboard, which answers touch alone. */
export async function touchKey(digit: string): Promise<void> {
  const key = [...document.querySelectorAll<HTMLElement>('.van-number-keyboard .van-key')].find((k) => k.textContent?.trim() === digit);
  if (!key) throw new Error(`no key "${digit}" on the PIN keyboard`);
  const touch = { clientX: 0, clientY: 0 } as Touch;
  key.dispatchEvent(new TouchEvent('touchstart', { touches: [touch], bubbles: true }));
  key.dispatchEvent(new TouchEvent('touchend', { changedTouches: [touch], bubbles: true }));
  await settle();
}

/** Keys of a hardware keyboard, one after the other. */
export async function typeKeys(keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    await settle();
  }
}

/** How many of the six boxes show a dot. */
export function filledBoxes(): number {
  return [...document.querySelectorAll<HTMLElement>('.van-password-input__security i')].filter((dot) => dot.style.visibility === 'visible').length;
}

/**
 * The second tap of a double tap on the button that opened the popup lands, 100 ms later, on the
 * key drawn under the finger; then the user types `pin`. Gives the boxes filled before its last digit.
 */
export async function strayTapThenPin(pin: string): Promise<number> {
  await vi.advanceTimersByTimeAsync(100);
  await touchKey('1');
  await vi.advanceTimersByTimeAsync(WINDOWS.pinOpenQuiet);
  for (const digit of pin.slice(0, -1)) await touchKey(digit);
  const filled = filledBoxes();
  await touchKey(pin.slice(-1));
  return filled;
}
