import { defineComponent, h, type Component } from 'vue';
import EntryPage from '../pages/home/home.vue';
import { ENTRY_ROUTE } from './routes.ts';
import type * as ScreenParts from './screenParts.ts';

/** A screen whose page is not built shows its title bar over an empty page. */
const EmptyPage = defineComponent({ name: 'EmptyPage', render: () => h('div', { class: 'empty-page' }) });

/** The pages loaded so far, by route. */
const loaded = new Map<string, Component>([[ENTRY_ROUTE, EntryPage]]);

let parts: Promise<typeof ScreenParts> | undefined;
let titleBar: Component | undefined;

/** The page table and the title bar; fetched again by the next screen when they could not be. */
function loadParts(): Promise<typeof ScreenParts> {
  parts ??= import('./screenParts.ts').then((module) => {
    titleBar = module.TitleBar;
    return module;
  });
  parts.catch(() => {
    parts = undefined;
  });
  return parts;
}

/** The title bar's component once its code is in, so that a screen opened then draws it at once. */
export function loadedTitleBar(): Component | undefined {
  return titleBar;
}

export async function loadTitleBar(): Promise<Component> {
  return (await loadParts()).TitleBar;
}

/**
 * The component of a route whose code has already been loaded, or undefined: a screen opened on
 * such a route draws its page in the frame of the tap that opened it, with no wait for the module
 * loader's promise. The entry screen's page comes with the app's own code.
 */
export function loadedPage(route: string): Component | undefined {
  return loaded.get(route);
}

/** Loads the component of a route: "/pages/home/home" is the file pages/home/home.vue. */
export async function loadPage(route: string): Promise<Component> {
  const known = loaded.get(route);
  if (known) return known;
  const loader = (await loadParts()).pageLoader(route);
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
