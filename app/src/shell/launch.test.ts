/*
 * Checks when the two launch promises settle: the first once the entry page is in the document,
 * the second once the fade has ended.
 */
import { expect, it } from 'vitest';
import { until } from '@/test/mountApp.ts';
import { serveFunctionList, useScreenTest } from '@/test/screenTest.ts';
import { closeLaunchScreen, firstScreenDrawn, launchScreenGone } from './launch.ts';

const { mount } = useScreenTest();
serveFunctionList();

it('counts the first screen drawn only once its page is in the document', async () => {
  let pageAtSignal: boolean | undefined;
  // Sampled inside the callback, as a check made after the wait would also pass for a signal sent
  // too early.
  void firstScreenDrawn.then(() => {
    pageAtSignal = document.querySelector('section.screen[data-route="/pages/home/home"] .home') !== null;
  });
  await mount('/pages/home/home');
  await until(() => pageAtSignal !== undefined);
  expect(pageAtSignal).toBe(true);
});

it('counts the launch screen gone once it has faded out, not when it starts to', async () => {
  const launch = document.body.appendChild(document.createElement('div'));
  launch.id = 'launch';
  let gone = false;
  void launchScreenGone.then(() => (gone = true));
  closeLaunchScreen();
  // One microtask turn is enough for an early settlement to set `gone`.
  await Promise.resolve();
  expect(gone).toBe(false);
  launch.dispatchEvent(new Event('transitionend'));
  await until(() => gone);
  expect(document.getElementById('launch')).toBeNull();
});
