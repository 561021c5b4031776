/*
 * Mounts the app at the home route and checks that the first-screen promise settles no earlier
 * than the page's own element is in the document.
 */
import { expect, it } from 'vitest';
import { until } from '@/test/mountApp.ts';
import { serveFunctionList, useScreenTest } from '@/test/screenTest.ts';
import { firstScreenDrawn } from './launch.ts';

const { mount } = useScreenTest();
serveFunctionList();

it('counts the first screen drawn only once its page is in the document', async () => {
  let pageAtSignal: boolean | undefined;
  // Queried inside the callback, so it records the document at the moment of settling.
  void firstScreenDrawn.then(() => {
    pageAtSignal = document.querySelector('section.screen[data-route="/pages/home/home"] .home') !== null;
  });
  await mount('/pages/home/home');
  await until(() => pageAtSignal !== undefined);
  expect(pageAtSignal).toBe(true);
});
