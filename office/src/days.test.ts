/*
 * Checks that `dayBounds` turns picked calendar days into a half-open range of China midnights,
 * whatever zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { dayBounds } from './days.ts';

describe('dayBounds', () => {
  it('reads no range as no bounds', () => {
    expect(dayBounds(null)).toEqual({ from: '', to: '' });
  });

  it.each([
    [
      'one day, picked at noon',
      new Date(2026, 2, 5, 12, 30),
      new Date(2026, 2, 5, 12, 30),
      new Date(2026, 2, 6),
    ],
    [
      'a range over a month and a year end',
      new Date(2025, 11, 20),
      new Date(2025, 11, 31, 23, 59),
      new Date(2026, 0, 1),
    ],
  ])('%s: from the first day at midnight to the midnight after the last, in China', (_, first, last, end) => {
    // The picker hands over calendar days in the browser's zone; the bounds are China's midnights.
    const midnight = (d: Date) =>
      Date.parse(
        `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T00:00:00+08:00`,
      );
    // For 5 March 2026 at 12:30 in both places, `from` is 2026-03-05T00:00+08:00 and `to` is
    // 2026-03-06T00:00+08:00; the time of day drops out.
    expect(dayBounds([first, last])).toEqual({ from: midnight(first), to: midnight(end) });
  });
});
