/*
 * Checks that a page fetched beforehand has its content in the first render of its screen, opened
 * here over Home.
 */
import { expect, it } from 'vitest';
import { nextTick } from 'vue';
import { serveFunctionList, useScreenTest } from '@/test/screenTest.ts';
import { navigator } from './nav.ts';
import { prefetchPages } from './pages.ts';

const { mount } = useScreenTest();
serveFunctionList();

const OPENED = '/pages/my/about';

it('draws an already loaded page in the same render that opens its screen', async () => {
  await prefetchPages([OPENED]);
  await mount('/pages/home/home');
  navigator.open(OPENED);
  // A single tick is the point: a longer wait would also let a late page pass.
  await nextTick();
  expect(
    document.querySelector(`section.screen[data-route="${OPENED}"] .screen__content > *`),
  ).not.toBeNull();
});
