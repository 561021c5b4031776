let reportDrawn: () => void = () => undefined;

/** Settles once the first screen shown has been drawn: its page, or the notice that it failed to load. */
export const firstScreenDrawn = new Promise<void>((resolve) => (reportDrawn = resolve));

export function screenDrawn(): void {
  reportDrawn();
}

let reportGone: () => void = () => undefined;

/** Settles once the launch screen has faded out: the first screen is then in full view. */
export const launchScreenGone = new Promise<void>((resolve) => (reportGone = resolve));

/** Closes the launch screen (drawn by index.html), fading it out over the entry screen. */
export function closeLaunchScreen(doc: Document = document): void {
  const launch = doc.getElementById('launch');
  if (!launch) {
    reportGone();
    return;
  }
  launch.classList.add('launch--closing');
  const remove = (): void => {
    launch.remove();
    reportGone();
  };
  launch.addEventListener('transitionend', remove, { once: true });
  setTimeout(remove, 400);
}
