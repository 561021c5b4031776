import type { Component } from 'vue';
import TitleBar from './TitleBar.vue';

export type PageModule = { default: Component };

/**
 * What the screens after the entry screen need and the entry screen does not: the loader of every
 * page (with the list of files each page needs) and the title bar. Fetched with the first other
 * screen, or by the idle prefetch of the one-tap screens.
 */
const modules = import.meta.glob<PageModule>('../pages/**/*.vue');

/** The loader of a route's page: "/pages/home/home" is the file pages/home/home.vue. */
export function pageLoader(route: string): (() => Promise<PageModule>) | undefined {
  return modules[`..${route}.vue`];
}

export { TitleBar };
