import { showToast, type ToastOptions } from 'vant';

/**
 * Vant draws a toast in a popup with the dialog role; a notice is a status message, so its
 * element is announced politely and never takes focus. The attributes fall through the toast
 * and its popup onto the element.
 */
const STATUS_ATTRIBUTES = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as Partial<ToastOptions>;

/** A short notice with its text alone; a new one replaces the one on display. */
export function showNotice(text: string): void {
  showToast({ message: text, type: 'text', duration: 2000, forbidClick: false, ...STATUS_ATTRIBUTES });
}
