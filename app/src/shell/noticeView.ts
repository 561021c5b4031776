import { closeToast, showToast, type ToastOptions } from 'vant';

/*
 * The drawing of notices: Vant's Toast, with the Popup and Overlay it is built from. Home's first
 * screen shows no notice, so this module and its styles are fetched with the first notice
 * (shell/notice.ts) or once the first screen has been drawn, not with the entry.
 */

/**
 * Vant draws a toast in a popup with the dialog role; a notice is a status message, so its
 * element is announced politely and never takes focus. The attributes fall through the toast
 * and its popup onto the element.
 */
const STATUS_ATTRIBUTES = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as Partial<ToastOptions>;

/** Draws a notice with its text alone, in place of the one on display. */
export function drawNotice(text: string): void {
  showToast({ message: text, type: 'text', duration: 2000, forbidClick: false, ...STATUS_ATTRIBUTES });
}

/** Takes the notice on display off the screen. */
export function eraseNotice(): void {
  closeToast();
}
