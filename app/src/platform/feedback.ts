import { closeToast, showLoadingToast, showToast as showVantToast } from 'vant';
// The styles one by one: the toast's own style module also pulls in Vant's 30 KB icon font,
// which the first screen would have to download before it paints. Our two toast icons are
// drawn below instead.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import './feedback.css';
import { topPageRefreshing } from './lifecycle';

/**
 * Popups close on a history move by default (back closes a popup first); a toast is no popup to the
 * user and must survive the back that often follows it ("操作成功！", then back). Vant hands options
 * it does not know on to the toast's popup.
 */
const OUTLIVES_HISTORY = { closeOnPopstate: false } as const;

/**
 * A toast is read out, not entered: Vant draws it as a focusable dialog without a name, which a
 * screen reader would announce as an empty dialog and Tab would land on.
 */
const ANNOUNCED = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as const;

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms; 2000 unless given */
  duration?: number;
  /** block taps on the screen while it shows */
  mask?: boolean;
  position?: 'top' | 'middle' | 'bottom';
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  confirmText?: string;
  confirmColor?: string;
  cancelText?: string;
  cancelColor?: string;
  showCancel?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

const TOAST_DURATION = 2000;

const VANT_TYPE: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

function svgPicture(body: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const TOAST_PICTURES: Partial<Record<ToastIcon, string>> = {
  success: svgPicture('<circle cx="24" cy="24" r="20"/><path d="M14.5 24.5l6.5 6.5 12.5-13"/>'),
  error: svgPicture('<circle cx="24" cy="24" r="20"/><path d="M17 17l14 14M31 17 17 31"/>'),
};

/**
 * Toast and loading indicator are one place on screen (the toast instance is shared). What it
 * shows right now is tracked so that `hideLoading` closes only an indicator: a refusal toast that
 * replaced the indicator must survive the caller's late `hideLoading`.
 */
let showing: 'toast' | 'loading' | null = null;
let showingSerial = 0;

/**
 * A message needs this long to be read. An indicator asked for sooner (a screen that loads right
 * after a navigation that followed a toast, such as a payment time-out) waits until then, so the
 * message is not replaced before the user could see it.
 */
export const TOAST_READ_MS = 1200;
let toastShownAt = -Infinity;
let pendingLoading: ReturnType<typeof setTimeout> | null = null;

function cancelPendingLoading(): void {
  if (pendingLoading === null) return;
  clearTimeout(pendingLoading);
  pendingLoading = null;
}

export function showToast(options: string | ToastOptions): void {
  const o: ToastOptions = typeof options === 'string' ? { title: options } : options;
  cancelPendingLoading();
  const serial = ++showingSerial;
  showing = 'toast';
  toastShownAt = Date.now();
  const icon = o.icon ?? 'none';
  const picture = TOAST_PICTURES[icon];
  showVantToast({
    ...OUTLIVES_HISTORY,
    ...ANNOUNCED,
    type: VANT_TYPE[icon],
    ...(picture ? { icon: picture } : {}),
    message: o.title,
    duration: o.duration ?? TOAST_DURATION,
    forbidClick: o.mask ?? false,
    position: o.position ?? 'middle',
    onClose: () => {
      if (serial === showingSerial) showing = null;
    },
  });
}

export function hideToast(): void {
  if (showing !== 'toast') return;
  showing = null;
  closeToast();
}

export function showLoading(options: LoadingOptions = {}): void {
  cancelPendingLoading();
  // the pull-to-refresh spinner already says it: a second indicator (and its mask) would stack on it
  if (topPageRefreshing()) return;
  const unread = toastShownAt + TOAST_READ_MS - Date.now();
  if (showing === 'toast' && unread > 0) {
    pendingLoading = setTimeout(() => {
      pendingLoading = null;
      showLoading(options);
    }, unread);
    return;
  }
  ++showingSerial;
  showing = 'loading';
  showLoadingToast({ ...OUTLIVES_HISTORY, ...ANNOUNCED, message: options.title ?? '', forbidClick: options.mask ?? false, duration: 0 });
}

export function hideLoading(): void {
  cancelPendingLoading();
  if (showing !== 'loading') return;
  showing = null;
  closeToast();
}

/** What occupies the shared toast place: for tests and for callers that must not stack a toast. */
export function feedbackShowing(): 'toast' | 'loading' | null {
  return showing;
}

let answerOpenModal: ((result: ModalResult) => void) | null = null;

type DialogModule = typeof import('./dialog');
let dialogModule: DialogModule | null = null;
let dialogLoading: Promise<DialogModule> | null = null;

/** Starts loading the dialog (once); a question asked meanwhile waits for it. */
export function preloadModal(): Promise<DialogModule> {
  dialogLoading ??= import('./dialog').then(
    (loaded) => (dialogModule = loaded),
    (error: unknown) => {
      // a failed load (the network dropped) is tried again by the next question
      dialogLoading = null;
      throw error;
    },
  );
  return dialogLoading;
}

/**
 * A centred question with "取消" and a confirm button. Resolves once, with which was pressed. A
 * modal that is dismissed without an answer (another modal, or its screen closing) counts as
 * cancelled, so no caller waits forever.
 */
export function showModal(options: ModalOptions): Promise<ModalResult> {
  dismissModal();
  return new Promise<ModalResult>((resolve) => {
    const answer = (result: ModalResult): void => {
      if (answerOpenModal !== answer) return;
      answerOpenModal = null;
      resolve(result);
    };
    answerOpenModal = answer;
    const ask = ({ showDialog }: DialogModule): void => {
      // dismissed (or replaced) while the dialog was still loading: nothing to show
      if (answerOpenModal !== answer) return;
      showDialog({
        title: options.title ?? '',
        message: options.content,
        showCancelButton: options.showCancel ?? true,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        ...(options.confirmColor ? { confirmButtonColor: options.confirmColor } : {}),
        ...(options.cancelColor ? { cancelButtonColor: options.cancelColor } : {}),
        // the navigator dismisses it when its screen goes; Vant's own popstate close never answers
        closeOnPopstate: false,
        // Vant labels the dialog by an id made of its text, which names nothing; handed on to its popup
        ...{ 'aria-labelledby': undefined, 'aria-label': options.title || options.content },
      }).then(
        () => answer({ confirm: true, cancel: false }),
        () => answer({ confirm: false, cancel: true }),
      );
    };
    if (dialogModule) {
      ask(dialogModule);
      return;
    }
    preloadModal().then(ask, () => {
      if (answerOpenModal !== answer) return;
      // the question could not be put: said, and answered as cancelled so that nothing waits
      answer({ confirm: false, cancel: true });
      showToast({ title: '网络开小差，请稍后再试' });
    });
  });
}

/** Closes an open modal as cancelled; tells whether there was one. */
export function dismissModal(): boolean {
  const answer = answerOpenModal;
  if (!answer) return false;
  dialogModule?.closeDialog();
  answer({ confirm: false, cancel: true });
  return true;
}
