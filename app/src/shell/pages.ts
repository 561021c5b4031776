import { defineComponent, h, type Component } from 'vue';
import EntryPage from '../pages/home/home.vue';
import { ENTRY_ROUTE } from './routes.ts';
import type { PageModule } from './pageTable.ts';

/** A screen whose page is not built shows its title bar over an empty page. */
const EmptyPage = defineComponent({ name: 'EmptyPage', render: () => h('div', { class: 'empty-page' }) });

/** The pages loaded so far, by route. */
const loaded = new Map<string, Component>();

/** The entry screen's page comes with the app's own code, without waiting for the table of every page. */
const loadEntryPage = (): Promise<PageModule> => Promise.resolve({ default: EntryPage });

async function loaderOf(route: string): Promise<(() => Promise<PageModule>) | undefined> {
  if (route === ENTRY_ROUTE) return loadEntryPage;
  return (await import('./pageTable.ts')).pageLoader(route);
}

/**
 * The component of a route whose code has already been loaded, or undefined: a screen opened on
 * such a route draws its page in the frame of the tap that opened it, with no wait for the module
 * loader's promise.
 */
export function loadedPage(route: string): Component | undefined {
  return loaded.get(route);
}

/** Loads the component of a route: "/pages/home/home" is the file pages/home/home.vue. */
export async function loadPage(route: string): Promise<Component> {
  const known = loaded.get(route);
  if (known) return known;
  const loader = await loaderOf(route);
  const component = loader ? (await loader()).default : EmptyPage;
  loaded.set(route, component);
  return component;
}

/**
 * Fetches and evaluates the pages of the given routes ahead of their first opening; the module
 * loader keeps them, so `loadPage` later finds them ready. Unknown routes and failed loads are
 * skipped: the screen then loads on its opening as it would have.
 */
export async function prefetchPages(routes: Iterable<string>): Promise<void> {
  await Promise.allSettled([...new Set(routes)].map((route) => loadPage(route)));
}
