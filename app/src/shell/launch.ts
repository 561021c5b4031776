let reportDrawn: () => void = () => undefined;

/** Settles once the first screen shown has been drawn: its page, or the notice that it failed to load. */
export const firstScreenDrawn = new Promise<void>((resolve) => (reportDrawn = resolve));

export function screenDrawn(): void {
  reportDrawn();
}

/** Closes the launch screen (drawn by index.html), fading it out over the entry screen. */
export function closeLaunchScreen(doc: Document = document): void {
  const launch = doc.getElementById('launch');
  if (!launch) return;
  launch.classList.add('launch--closing');
  launch.addEventListener('transitionend', () => launch.remove(), { once: true });
  setTimeout(() => launch.remove(), 400);
}
