import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { prefetchPages } from '@/shell/pages.ts';
import { ROUTES } from '@/shell/routes.ts';
import { mountApp, type MountedApp } from './mountApp.ts';
import { ScriptedServer } from './scriptedServer.ts';
import { drawn } from './screenDriver.ts';
import FUNCTION_LIST from '../../public/static/data/iconList?raw';

export interface ScreenTest {
  /** The file's server: started before its first test, emptied of requests and scripts before each. */
  readonly server: ScriptedServer;
  /** Mounts the app at `route` against the server; whatever a test mounts is unmounted after it. */
  mount(route: string): Promise<MountedApp>;
  /** Mounts the app at `route` and waits until its page is drawn. */
  mountScreen(route: string): Promise<MountedApp>;
}

/**
 * The hooks every screen test file shares: one scripted server for the file, an empty localStorage
 * before each test, and after each the apps it mounted unmounted, spies restored and real timers back.
 * Call it once at the top of the file, before the file's own hooks, which then run after these.
 */
export function useScreenTest(): ScreenTest {
  const server = new ScriptedServer();
  const mounted: MountedApp[] = [];

  beforeAll(async () => {
    await server.start();
  });
  afterAll(async () => {
    // A page a test opened may still be loading its modules; the environment must outlive that.
    await prefetchPages(ROUTES.map((route) => route.path));
    await server.stop();
  });
  beforeEach(() => {
    localStorage.clear();
    server.reset();
  });
  afterEach(() => {
    for (const app of mounted.splice(0).reverse()) app.unmount();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  async function mount(route: string): Promise<MountedApp> {
    const app = await mountApp(route, server.url);
    // A test may unmount on its own (to mount afresh); the hook must not unmount that app twice.
    let unmounted = false;
    const tracked: MountedApp = {
      ...app,
      unmount: () => {
        if (unmounted) return;
        unmounted = true;
        app.unmount();
      },
    };
    mounted.push(tracked);
    return tracked;
  }

  async function mountScreen(route: string): Promise<MountedApp> {
    const app = await mount(route);
    await drawn(app);
    return app;
  }

  return { server, mount, mountScreen };
}

/**
 * Serves the shipped function list (which Home reads) from the file the build ships, for the whole
 * file; every other request goes to the network as usual.
 */
export function serveFunctionList(): void {
  const realFetch = globalThis.fetch;
  beforeAll(() => {
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
      String(input instanceof Request ? input.url : input).endsWith('/static/data/iconList')
        ? Promise.resolve(new Response(FUNCTION_LIST))
        : realFetch(input, init),
    );
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });
}
