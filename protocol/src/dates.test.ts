/*
 * Checks writing dates as text and reading them back into parts.
 */
import { describe, expect, it } from 'vitest';
import { dateFormate, dateText, parseDateText } from './dates.ts';

describe('date text', () => {
  // Only month and day are padded, so the year 987 keeps three digits.
  it.each([
    [new Date(2024, 0, 1), '2024/01/01'],
    [new Date(2024, 2, 5), '2024/03/05'],
    [new Date(2024, 11, 31), '2024/12/31'],
    [new Date(987, 9, 10), '987/10/10'],
  ])('%s is %s', (date, text) => {
    expect(dateText(date)).toBe(text);
  });

  it.each([
    [7, '07'],
    [9, '09'],
    [10, '10'],
    [0, '00'],
  ])('dateFormate(%i) is %s', (n, text) => {
    expect(dateFormate(n)).toBe(text);
  });

  // 2023/02/29 fits the pattern but rolls over to 1 March, so the parts no longer match and the
  // result is undefined.
  it.each([
    ['2024/02/29', { year: 2024, month: 2, day: 29 }],
    ['2023/02/29', undefined],
    ['2024-3-5', { year: 2024, month: 3, day: 5 }],
    ['yesterday', undefined],
  ])('parses %s', (text, parts) => {
    expect(parseDateText(text)).toEqual(parts);
  });
});
