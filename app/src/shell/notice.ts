import { showToast } from 'vant';

/** A short notice with its text alone; a new one replaces the one on display. */
export function showNotice(text: string): void {
  showToast({ message: text, type: 'text', duration: 2000, forbidClick: false });
}
