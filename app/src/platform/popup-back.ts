import { onBeforeUnmount, watch, type SetupContext } from 'vue';
import { Popup } from 'vant';
import { dismissModal } from './feedback';

// On a phone, back with a popup open closes the popup and leaves the screen where it is. Every
// popup of the app closes itself on a popstate (Vant's own popstate close, made the default here
// before any popup is set up), so no screen needs code of its own. The navigator listens first: it
// asks `closeOpenPopups`, keeps the screen when there was one, and lets no other popstate (its own
// traversals, a back that pops the screen) reach the popups.
const popupOptions = Popup as unknown as { props: Record<string, unknown> };
popupOptions.props = {
  ...popupOptions.props,
  closeOnPopstate: { type: Boolean, default: true },
  // Vant makes the scrim a nameless focusable button: Tab would stop on the whole screen. A tap on
  // it still closes; a keyboard closes with Escape (below) or the popup's own buttons.
  overlayProps: { type: Object, default: () => ({ role: 'presentation', tabindex: -1 }) },
};

// Escape on a desktop keyboard is the phone's back for popups: it closes the one shown last. Every
// popup that back may close (closeOnPopstate) is tracked while shown; toasts, the loading indicator
// and the modal opt out of that and are handled by their owners.
type PopupSetup = (props: Record<string, unknown>, context: SetupContext) => unknown;
const shownPopups: (() => void)[] = [];
const popupComponent = Popup as unknown as { setup: PopupSetup };
const vantSetup = popupComponent.setup;
popupComponent.setup = (props, context) => {
  const close = (): void => context.emit('update:show', false);
  const forget = (): void => {
    const at = shownPopups.indexOf(close);
    if (at !== -1) shownPopups.splice(at, 1);
  };
  watch(
    () => props.show === true && props.closeOnPopstate === true,
    (closable) => {
      forget();
      if (closable) shownPopups.push(close);
    },
    { immediate: true },
  );
  onBeforeUnmount(forget);
  return vantSetup(props, context);
};

/** Closes the popup shown last (a held one first, then the modal); tells whether there was one. */
export function closeTopPopup(): boolean {
  const held = backClosers.pop();
  if (held) {
    held();
    return true;
  }
  if (dismissModal()) return true;
  const shown = shownPopups.pop();
  shown?.();
  return shown !== undefined;
}

if (typeof document !== 'undefined') {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    if (closeTopPopup()) event.preventDefault();
  });
}

function isOpen(element: HTMLElement): boolean {
  // toasts and the loading indicator are popups too, but back is not theirs to take; a popup still
  // fading out after its own controls closed it is closed already
  const classes = [...element.classList];
  return (
    element.isConnected &&
    element.style.display !== 'none' &&
    !classes.includes('van-toast') &&
    !classes.some((name) => name.endsWith('-leave-active'))
  );
}

/**
 * Whether a popup is open. The modal is answered as cancelled here; the other popups close
 * themselves on the same popstate.
 */
export function closeOpenPopups(): boolean {
  const held = backClosers.pop();
  held?.();
  const modal = dismissModal();
  if (held) return true;
  return modal || (typeof document !== 'undefined' && [...document.querySelectorAll<HTMLElement>('.van-popup')].some(isOpen));
}

const backClosers: (() => void)[] = [];

/**
 * For a popup that must not close on every history move (one that waits beneath a screen pushed
 * above its own and comes back with it): while held, the user's back calls `close` instead of
 * leaving the screen. Returns the release, for when the popup closes by its own controls.
 */
export function holdBack(close: () => void): () => void {
  backClosers.push(close);
  return () => {
    const at = backClosers.lastIndexOf(close);
    if (at !== -1) backClosers.splice(at, 1);
  };
}
