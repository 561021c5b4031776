/*
 * Checks when a page's content appears after its screen opens: at once if its code was prefetched,
 * later otherwise, with the title bar usable in between. Both tests start on Home, move through
 * the shared `navigator` and look up the screen's section by its route.
 */
import { expect, it } from 'vitest';
import { nextTick } from 'vue';
import { serveFunctionList, useScreenTest } from '@/test/screenTest.ts';
import { navigator } from './nav.ts';
import { loadTitleBar, prefetchPages } from './pages.ts';

const { mount } = useScreenTest();
serveFunctionList();

const OPENED = '/pages/my/about';
const DOOR = '/pages/home/openDoor/openDoor';

it('draws an already loaded page in the same render that opens its screen', async () => {
  await prefetchPages([OPENED]);
  await mount('/pages/home/home');
  navigator.open(OPENED);
  // One tick covers a single render flush; a page still waiting for its code would have no content
  // yet.
  await nextTick();
  expect(
    document.querySelector(`section.screen[data-route="${OPENED}"] .screen__content > *`),
  ).not.toBeNull();
});

it("holds a title-bar tap made before the page's code is in, and acts on it once it is", async () => {
  // Only the title bar's code is loaded ahead, so its button can be tapped while the page is still
  // absent.
  await loadTitleBar();
  const app = await mount('/pages/home/home');
  navigator.switchTab(DOOR);
  await nextTick();
  const door = document.querySelector(`section.screen[data-route="${DOOR}"]`);
  // The bar is drawn from the route table while the page itself is still on its way.
  expect(door?.querySelector('.open-door')).toBeNull();
  door?.querySelector<HTMLElement>('[aria-label="返回首页"]')?.click();
  await expect.poll(() => app.route(), { timeout: 10_000 }).toBe('/pages/home/home');
});
