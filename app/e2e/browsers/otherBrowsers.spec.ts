import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';
import { PASSWORD, newUser } from '../support/api.ts';
import { e2eEnv } from '../support/env.ts';
import { proofPictures } from '../support/pictures.ts';
import { firefox, webkit, type Driver } from './drivers.ts';
import { residentJourney, type JourneyRoom } from './journey.ts';

const SHOTS_DIR = fileURLToPath(new URL('../screens/browsers/', import.meta.url));

/**
 * The main road in the browsers of phones that are not Chromium: Firefox (some Android phones) and
 * WebKit (every iPhone). WebKitGTK's window is at least 447 px wide, so it gets that width.
 */
const BROWSERS: readonly {
  name: string;
  start: (baseUrl: string, viewport: { width: number; height: number }) => Promise<Driver>;
  viewport: { width: number; height: number };
  room: JourneyRoom;
}[] = [
  {
    name: 'Firefox ESR',
    start: firefox,
    viewport: { width: 375, height: 812 },
    room: { building: '2栋', unit: '2单元', room: '101' },
  },
  {
    name: 'WebKitGTK',
    start: webkit,
    viewport: { width: 447, height: 812 },
    room: { building: '2栋', unit: '2单元', room: '102' },
  },
];

for (const browser of BROWSERS) {
  test(`in ${browser.name}: first open, sign-in, region walk, an application with a picture, its detail, My`, async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    // An account with its real name given, as a room application needs.
    const { phone } = await newUser();
    const [picture] = await proofPictures();
    if (picture === undefined) throw new Error('no proof picture to send');
    const driver = await browser.start(e2eEnv().baseUrl, browser.viewport);
    try {
      await residentJourney(driver, { phone, password: PASSWORD }, browser.room, picture, SHOTS_DIR);
    } catch (error) {
      // What the browser showed when the step failed.
      await driver.screenshot(path.join(SHOTS_DIR, `${driver.name}-failed.png`)).catch(() => undefined);
      throw error;
    } finally {
      await driver.close();
    }
  });
}
