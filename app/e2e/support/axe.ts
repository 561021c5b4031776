import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import type { AxeResults, NodeResult, Result } from 'axe-core';

const require = createRequire(import.meta.url);
/** axe's source, run through the debugging protocol: the app's policy refuses inline scripts. */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Colours the app's design fixes (the accent and the identity and state tags, white text on
 * them or them as text on white). Their contrast with white is below what the contrast rule
 * asks, and changing them would change the design, so the contrast rule is waived for nodes
 * drawn in exactly these colours, and for nothing else.
 */
const DESIGN_COLOURS: Readonly<Record<string, string>> = {
  '#31c1b4': 'accent colour (highlighted tab, crumb, row, button and owner tag)',
  '#ffa734': 'tenant tag',
  '#ff8bf4': 'family member tag',
  '#3485ff': 'state tag "等待物业审核"',
  '#ff6c3f': 'state tag "续租"',
  '#c13131': 'state tag "等待业主审核"',
  '#dd3535': 'owner opinion "未通过"',
};

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function designColourOf(node: NodeResult): string | undefined {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as ContrastData | undefined;
  const colours = [data?.fgColor, data?.bgColor].map((colour) => colour?.toLowerCase());
  return colours.find((colour) => colour !== undefined && colour in DESIGN_COLOURS);
}

function serious(result: Result): boolean {
  return result.impact === 'critical' || result.impact === 'serious';
}

/** What remains of a violation once the design's own colours are set aside. */
function remaining(result: Result): Result | undefined {
  if (result.id !== 'color-contrast') return result;
  const nodes = result.nodes.filter((node) => designColourOf(node) === undefined);
  return nodes.length > 0 ? { ...result, nodes } : undefined;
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
 * Runs axe-core on the screen on display and fails the test on any critical or serious violation,
 * apart from the contrast of the design's own colours.
 */
export async function expectAccessible(page: Page, what: string, options: AxeOptions = {}): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // Vant's transitions and toasts would be caught half-drawn; axe looks at the settled screen.
  if (!options.settled) await page.waitForTimeout(350);
  const results = await page.evaluate(async () =>
    (
      window as unknown as { axe: { run: (context: Document, options: object) => Promise<AxeResults> } }
    ).axe.run(document, { resultTypes: ['violations'] }),
  );
  const faults = results.violations
    .filter(serious)
    .map(remaining)
    .filter((result): result is Result => result !== undefined);
  // Soft: the road goes on, so one run names every screen's faults.
  expect.soft(faults.map(describe), `accessibility of ${what}`).toEqual([]);
}
