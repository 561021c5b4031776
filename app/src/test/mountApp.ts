import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { nextTick } from 'vue';
import App from '@/shell/App.vue';
import { navigator } from '@/shell/nav.ts';
import { settings } from '@/shell/settings.ts';
import { connectClient } from '@/shell/clientLink.ts';
import { loadNotices } from '@/shell/notice.ts';
import { restartSession } from '@/client/session.ts';

// The app fetches what draws notices with the first one; the tests read notices as they are drawn,
// so it is here from the start (shell/notice.test.ts covers a notice asked for before it came).
await loadNotices();

/** Captured before any test fakes timers, so that waiting on real I/O keeps working under fake timers. */
const realImmediate = globalThis.setImmediate;
const realNow = () => performance.now();

function tick(): Promise<void> {
  return new Promise((resolve) => realImmediate(resolve));
}

/**
 * Waits, in real time, until `check` holds (or throws after `timeoutMs`); safe under fake timers. The
 * bound is generous: it only ends a test that would never pass, on however busy a machine.
 */
export async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const start = realNow();
  while (!check()) {
    if (realNow() - start > timeoutMs) throw new Error('condition not met in time');
    await flushPromises();
    await tick();
  }
  await nextTick();
}

export interface MountedApp {
  wrapper: VueWrapper;
  /** The element of the visible screen. */
  screen(): HTMLElement;
  /** Route of the visible screen. */
  route(): string | undefined;
  /** Lets replies, timers' promise chains and rendering settle. */
  settle(): Promise<void>;
  unmount(): void;
}

/**
 * Mounts the real shell with a fresh store over the current localStorage, with the request client
 * pointed at `baseUrl`, and opens `route` as the only screen (a tab route becomes its tab).
 */
export async function mountApp(route: string, baseUrl: string): Promise<MountedApp> {
  settings.baseUrl = baseUrl;
  restartSession();
  connectClient();
  navigator.restartAt(route);
  const wrapper = mount(App, { attachTo: document.body });
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await flushPromises();
      await nextTick();
      await tick();
    }
  };
  await settle();
  return {
    wrapper,
    screen: () => {
      const el = [...document.querySelectorAll<HTMLElement>('section.screen')].find(
        (s) => s.style.display !== 'none',
      );
      if (!el) throw new Error('no visible screen');
      return el;
    },
    route: () => navigator.top?.route,
    settle,
    unmount: () => {
      wrapper.unmount();
      closeToast(true);
    },
  };
}

/** The text of the notice on display, or undefined. */
export function noticeText(): string | undefined {
  const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none',
  );
  return toasts.at(-1)?.querySelector('.van-toast__text')?.textContent ?? undefined;
}
