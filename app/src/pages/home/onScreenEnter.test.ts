/*
 * Checks when two forms refill their dates: a trip of the whole app to the background leaves them
 * alone, while coming back from another screen sets them to the current day. The cases share one
 * faked visibility value, which must be in place before the app events start listening.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { setStorage } from '@/client/storage.ts';
import { startAppEvents } from '@/shell/appEvents.ts';
import { navigator } from '@/shell/nav.ts';
import { useScreenTest } from '@/test/screenTest.ts';
import type { MountedApp } from '@/test/mountApp.ts';

const { mountScreen } = useScreenTest();

let visibility: DocumentVisibilityState = 'visible';
beforeAll(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  startAppEvents(document);
});

async function appGoesAwayAndBack(app: MountedApp): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
    await app.settle();
  }
}

const firstDate = (app: MountedApp) =>
  app.screen().querySelector('.form-row--date .form-row__value, .date-row .form-row__value')?.textContent;

describe('the forms’ dates', () => {
  it.each([
    ['the house registration form', '/pages/home/houseRegister/houseRegister'],
    ['the add-person form', '/pages/home/personnelRegister/addPerson'],
  ])(
    'on %s survive the app’s return to the foreground, and reset on coming back from above',
    async (_name, route) => {
      setStorage('community', { id: 12, name: '榕城花园' });
      // Only Date is faked, so real timers keep running while the day jumps from 24 December to 2
      // January.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2027-12-24T10:00:00+08:00'));
      const app = await mountScreen(route);
      expect(firstDate(app)).toBe('2027/12/24');

      vi.setSystemTime(new Date('2028-01-02T10:00:00+08:00'));
      await appGoesAwayAndBack(app);
      expect(firstDate(app)).toBe('2027/12/24');

      // The document counts as visible again here, so this hide is a plain screen change and the
      // return runs the hook.
      navigator.open('/pages/my/about');
      await app.settle();
      navigator.back();
      await app.settle();
      expect(firstDate(app)).toBe('2028/01/02');
    },
  );
});
