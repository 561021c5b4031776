import { closeToast, showToast, type ToastOptions } from 'vant';

/**
 * Vant draws a toast in a popup with the dialog role; a notice is a status message, so its
 * element is announced politely and never takes focus. The attributes fall through the toast
 * and its popup onto the element.
 */
const STATUS_ATTRIBUTES = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as Partial<ToastOptions>;

/** Counts the notices shown, so that one of them can be taken back while it is the one on display. */
let lastShown = 0;

/**
 * A short notice with its text alone; a new one replaces the one on display. A text that is empty
 * or blank is no notice: it would draw an empty box over the one the user is reading. Returns the
 * notice's number, 0 when nothing was shown.
 */
export function showNotice(text: string): number {
  if (text.trim() === '') return 0;
  showToast({ message: text, type: 'text', duration: 2000, forbidClick: false, ...STATUS_ATTRIBUTES });
  return ++lastShown;
}

/** The number of the notice shown last (it may have timed out since). */
export function latestNotice(): number {
  return lastShown;
}

/** Takes notice `shown` off the screen, unless a newer one has replaced it. */
export function withdrawNotice(shown: number): void {
  if (shown !== 0 && shown === lastShown) closeToast();
}
