import { defineComponent, h, type Component } from 'vue';

type PageModule = { default: Component };

const modules = import.meta.glob<PageModule>('../pages/**/*.vue');

/** A screen whose page is not built shows its title bar over an empty page. */
const EmptyPage = defineComponent({ name: 'EmptyPage', render: () => h('div', { class: 'empty-page' }) });

/** Loads the component of a route: "/pages/home/home" is the file pages/home/home.vue. */
export async function loadPage(route: string): Promise<Component> {
  const loader = modules[`..${route}.vue`];
  return loader ? (await loader()).default : EmptyPage;
}

/**
 * Fetches and evaluates the pages of the given routes ahead of their first opening; the module
 * loader keeps them, so `loadPage` later finds them ready. Unknown routes and failed loads are
 * skipped: the screen then loads on its opening as it would have.
 */
export async function prefetchPages(routes: Iterable<string>): Promise<void> {
  const loaders = new Set<() => Promise<PageModule>>();
  for (const route of routes) {
    const loader = modules[`..${route}.vue`];
    if (loader) loaders.add(loader);
  }
  await Promise.allSettled([...loaders].map((load) => load()));
}
