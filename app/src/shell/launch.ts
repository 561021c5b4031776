/** Closes the launch screen (drawn by index.html) once the entry screen has been drawn. */
export function closeLaunchScreen(doc: Document = document): void {
  const launch = doc.getElementById('launch');
  if (!launch) return;
  launch.classList.add('launch--closing');
  launch.addEventListener('transitionend', () => launch.remove(), { once: true });
  setTimeout(() => launch.remove(), 400);
}
