import { nextTick, onBeforeUnmount, watch } from 'vue';

export interface PinKeys {
  /** whether the entry takes keys now (its screen or popup is the one shown) */
  active: () => boolean;
  /** the number keyboard's own class, to find its keys */
  keyboardClass: string;
  /** whether the on-screen keyboard is up, to name its keys once drawn */
  keyboardShown: () => boolean;
  entry: () => string;
  length: number;
  /** what the number keyboard reports after a key */
  input: (digits: string) => void;
  /** its confirm key */
  confirm: () => void;
  /** its blank key, which folds it away */
  fold: () => void;
}

/** How many of the boxes are filled, as a screen reader says it. */
export function pinBoxesLabel(filled: number): string {
  return `交易密码，已输入 ${filled} 位`;
}

/**
 * A desktop keyboard for a six-box PIN entry: its digits and Backspace type as the number keyboard
 * does, Enter confirms, and a focused on-screen key (which answers touch alone) is pressed by Enter
 * or Space. The keys that show a picture or nothing get names.
 */
export function usePinKeys(keys: PinKeys): void {
  function press(key: Element): void {
    const text = key.textContent?.trim() ?? '';
    if (key.classList.contains('van-key--delete')) keys.input(keys.entry().slice(0, -1));
    else if (key.classList.contains('van-key--blue')) keys.confirm();
    else if (text) type(text);
    else keys.fold();
  }

  function type(digit: string): void {
    if (/^[0-9]$/.test(digit) && keys.entry().length < keys.length) keys.input(keys.entry() + digit);
  }

  function onKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target instanceof Element ? event.target : null;
    // typing into a field of the screen (the SMS code) is that field's
    if (target?.closest('input, textarea, [contenteditable="true"]')) return;
    const screenKey = target?.closest(`.${keys.keyboardClass} .van-key`);
    if (screenKey && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      press(screenKey);
    } else if (/^[0-9]$/.test(event.key)) {
      event.preventDefault();
      type(event.key);
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      keys.input(keys.entry().slice(0, -1));
    } else if (event.key === 'Enter' && !target?.closest('a, button')) {
      event.preventDefault();
      keys.confirm();
    }
  }

  function nameKeys(): void {
    for (const key of document.querySelectorAll(`.${keys.keyboardClass} .van-key`)) {
      if (key.classList.contains('van-key--delete')) key.setAttribute('aria-label', '删除');
      else if (!key.textContent?.trim()) key.setAttribute('aria-label', '收起键盘');
    }
  }

  watch(
    keys.active,
    (active) => {
      if (typeof document === 'undefined') return;
      if (active) document.addEventListener('keydown', onKey);
      else document.removeEventListener('keydown', onKey);
    },
    { immediate: true },
  );
  watch(
    () => keys.active() && keys.keyboardShown(),
    (visible) => {
      if (visible) void nextTick(nameKeys);
    },
  );
  onBeforeUnmount(() => document.removeEventListener('keydown', onKey));
}
