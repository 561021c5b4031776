import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';

const require = createRequire(import.meta.url);
/** axe's source, run through the debugging protocol: the app's policy refuses inline scripts. */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

function serious(result: Result): boolean {
  return result.impact === 'critical' || result.impact === 'serious';
}

function describe(result: Result): string {
  const targets = result.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`);
  return `${result.id} (${result.impact ?? ''}): ${result.help}\n${targets.join('\n')}`;
}

export interface AxeOptions {
  /** The caller has waited for the screen to settle already. */
  settled?: boolean;
}

/**
 * Runs axe-core on the screen on display and fails the test on any critical or serious violation.
 */
export async function expectAccessible(page: Page, what: string, options: AxeOptions = {}): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // Vant's transitions and toasts would be caught half-drawn; axe looks at the settled screen.
  if (!options.settled) await page.waitForTimeout(350);
  // A notice fading in or out is neither the screen nor its notice: axe waits until it has settled.
  await expect(
    page.locator('.van-toast.van-fade-enter-active, .van-toast.van-fade-leave-active'),
  ).toHaveCount(0);
  const results = await page.evaluate(async () =>
    (
      window as unknown as { axe: { run: (context: Document, options: object) => Promise<AxeResults> } }
    ).axe.run(document, { resultTypes: ['violations'] }),
  );
  const faults = results.violations.filter(serious);
  // Soft: the road goes on, so one run names every screen's faults.
  expect.soft(faults.map(describe), `accessibility of ${what}`).toEqual([]);
}
