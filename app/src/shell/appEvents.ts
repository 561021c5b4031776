type Hook = () => void;

const hooks = { launch: [] as Hook[], show: [] as Hook[], hide: [] as Hook[] };

/**
 * Registers a step for the app's launch, its return to the foreground, or its going to the
 * background; the returned function takes it off again.
 */
export function onApp(event: keyof typeof hooks, hook: Hook): () => void {
  hooks[event].push(hook);
  return () => {
    const at = hooks[event].indexOf(hook);
    if (at >= 0) hooks[event].splice(at, 1);
  };
}

function run(event: keyof typeof hooks): void {
  for (const hook of hooks[event]) hook();
}

/** Starts the app's events: launch now, then show right after and on every return, hide on leaving. */
export function startAppEvents(doc: Document = document): void {
  run('launch');
  run('show');
  doc.addEventListener('visibilitychange', () => run(doc.visibilityState === 'visible' ? 'show' : 'hide'));
}

/**
 * The platform's own tab bar. A browser or home-screen web app has none, so hiding it changes
 * nothing there; a native wrapper can plug its own call in here.
 */
let systemTabBarHider: () => void = () => undefined;

export function setSystemTabBarHider(hider: () => void): void {
  systemTabBarHider = hider;
}

export function hideSystemTabBar(): void {
  systemTabBarHider();
}
