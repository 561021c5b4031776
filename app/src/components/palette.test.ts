import { describe, expect, it } from 'vitest';
import { PALETTE } from './palette.ts';

const channels = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);

/** Relative luminance and contrast ratio as WCAG 2 defines them. */
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
/** The grounds a colour meets: white text on it, or it as text on the page's light grey. */
const groundsOf = (name: string) => (name === 'accent' ? ['#ffffff', '#f8f8f8'] : ['#ffffff']);
const worstContrast = (hex: string, grounds: string[]) => Math.min(...grounds.map((g) => contrast(hex, g)));

/** Hue angle in degrees (HSV/HSL hue). */
function hue(hex: string): number {
  const [r, g, b] = channels(hex);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('the palette', () => {
  it.each([
    ['accent', '#31c1b4'],
    ['tenant', '#ffa734'],
    ['family', '#ff8bf4'],
    ['waitingOwner', '#c13131'],
    ['waitingOffice', '#3485ff'],
    ['leaseRenewal', '#ff6c3f'],
  ] as const)('%s keeps the hue of %s and reads at 4.5:1 or more on its grounds', (name, design) => {
    const shade = PALETTE[name];
    const grounds = groundsOf(name);
    expect(worstContrast(shade, grounds)).toBeGreaterThanOrEqual(4.5);
    expect(Math.abs(hue(shade) - hue(design))).toBeLessThan(8);
    // No darker than it needs to be: the design's colour where that already reads, else close to the limit.
    if (worstContrast(design, grounds) >= 4.5) expect(shade).toBe(design);
    else expect(worstContrast(shade, grounds)).toBeLessThan(4.7);
  });
});
