import { inject, onUnmounted, reactive, type InjectionKey, type Ref } from 'vue';
import type { RouteSpec, TitleButtonSpec } from './routes.ts';

type Hook = () => void;

/** What the shell gives each live screen: its route, its visibility, its title bar and its moments. */
export interface ScreenContext {
  readonly key: number;
  readonly route: RouteSpec;
  readonly visible: Ref<boolean>;
  readonly buttons: TitleButtonSpec[];
  readonly hooks: {
    load: Hook[];
    show: Hook[];
    hide: Hook[];
    ready: Hook[];
    titleTap: ((index: number) => void)[];
  };
}

export const SCREEN: InjectionKey<ScreenContext> = Symbol('screen');

export function createScreenContext(key: number, route: RouteSpec, visible: Ref<boolean>): ScreenContext {
  return {
    key,
    route,
    visible,
    buttons: reactive(route.buttons.map((button) => ({ ...button }))),
    hooks: { load: [], show: [], hide: [], ready: [], titleTap: [] },
  };
}

function useScreen(): ScreenContext {
  const screen = inject(SCREEN);
  if (!screen) throw new Error('a screen composable was used outside a screen');
  return screen;
}

function register(hooks: Hook[], hook: Hook): void {
  hooks.push(hook);
  onUnmounted(() => hooks.splice(hooks.indexOf(hook), 1));
}

/** Runs once per screen instance, when it is opened, before it is first shown. */
export function onScreenLoad(hook: Hook): void {
  register(useScreen().hooks.load, hook);
}

/** Runs each time the screen becomes the visible one, and when the app returns with it on top. */
export function onScreenShow(hook: Hook): void {
  register(useScreen().hooks.show, hook);
}

/** Runs each time the screen stops being the visible one (covered, switched away, app hidden). */
export function onScreenHide(hook: Hook): void {
  register(useScreen().hooks.hide, hook);
}

/** Runs once per screen instance, after it has been drawn for the first time. */
export function onScreenReady(hook: Hook): void {
  register(useScreen().hooks.ready, hook);
}

export interface TitleBarControl {
  /** Changes a title-bar button's text, colour, width or font size. */
  setButton(
    index: number,
    patch: Partial<Pick<TitleButtonSpec, 'text' | 'color' | 'width' | 'fontSize'>>,
  ): void;
  /** Receives taps on the screen's own title-bar buttons, with the tapped button's index. */
  onTap(handler: (index: number) => void): void;
}

export function useTitleBar(): TitleBarControl {
  const screen = useScreen();
  return {
    setButton(index, patch) {
      const button = screen.buttons[index];
      if (button) Object.assign(button, patch);
    },
    onTap(handler) {
      screen.hooks.titleTap.push(handler);
      onUnmounted(() => screen.hooks.titleTap.splice(screen.hooks.titleTap.indexOf(handler), 1));
    },
  };
}

/**
 * `setTimeout` for a screen: whatever still waits when the screen closes is dropped, so a closed
 * screen never acts (a "go on in 2 s" after the user has gone back, for example).
 */
export function useScreenTimeout(): (run: () => void, delayMs: number) => void {
  const waiting = new Set<ReturnType<typeof setTimeout>>();
  onUnmounted(() => {
    for (const timer of waiting) clearTimeout(timer);
    waiting.clear();
  });
  return (run, delayMs) => {
    const timer = setTimeout(() => {
      waiting.delete(timer);
      run();
    }, delayMs);
    waiting.add(timer);
  };
}
