import { onScreenHide, onScreenShow } from '@/shell/screen.ts';

/**
 * Runs when the screen is opened and each time it comes back from a screen above it, but not when
 * the whole app returns to the foreground with it on top: picking a photo from a phone's gallery
 * sends the app to the background, and what the user had entered must still be there afterwards.
 */
export function onScreenEnter(hook: () => void): void {
  let hiddenWithApp = false;
  onScreenHide(() => {
    hiddenWithApp = document.visibilityState === 'hidden';
  });
  onScreenShow(() => {
    if (hiddenWithApp) hiddenWithApp = false;
    else hook();
  });
}
