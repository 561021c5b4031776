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
