import type { Component } from 'vue';

export type PageModule = { default: Component };

/**
 * The loader of every page, by file. Its own module: with the list of files each page needs, it
 * is code the entry screen does not wait for, fetched with the first other screen (or the idle
 * prefetch of the one-tap screens).
 */
const modules = import.meta.glob<PageModule>('../pages/**/*.vue');

/** The loader of a route's page: "/pages/home/home" is the file pages/home/home.vue. */
export function pageLoader(route: string): (() => Promise<PageModule>) | undefined {
  return modules[`..${route}.vue`];
}
