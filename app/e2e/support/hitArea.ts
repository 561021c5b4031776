import { expect, type Locator } from '@playwright/test';

/** Half the side of the square a fingertip needs, less a pixel for rounding. */
const REACH = 21;

/**
 * The control takes a tap anywhere within 44 × 44 px around its centre, however small it is drawn:
 * the element found at each edge of that square is the control or one of its parts.
 */
export async function expectFingerSized(control: Locator, what: string): Promise<void> {
  // The launch screen lies over everything until it has faded out.
  await expect(control.page().locator('#launch')).toBeHidden();
  const missed = await control.evaluate((element, reach) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const points: [number, number][] = [
      [x - reach, y],
      [x + reach, y],
      [x, y - reach],
      [x, y + reach],
    ];
    return points
      .filter(([px, py]) => {
        const hit = document.elementFromPoint(px, py);
        return hit === null || !element.contains(hit);
      })
      .map(([px, py]) => `${Math.round(px - x)},${Math.round(py - y)}`);
  }, REACH);
  expect.soft(missed, `hit area of ${what}`).toEqual([]);
}
