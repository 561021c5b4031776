import { describe, expect, it } from 'vitest';
import { chinaWall, dateFormate, dateText, fromChinaWall, parseDateText } from './dates.ts';

describe('date text', () => {
  // The runners' zone is not China's, so a day read in the host's zone fails these.
  it.each([
    ['2024-01-01T00:00:00+08:00', '2024/01/01'],
    ['2024-03-04T16:00:00Z', '2024/03/05'],
    ['2024-12-31T15:59:59Z', '2024/12/31'],
    ['2024-12-31T16:00:00Z', '2025/01/01'],
  ])('%s is %s in China', (moment, text) => {
    expect(dateText(Date.parse(moment))).toBe(text);
  });

  it('reads and writes China wall time, one the inverse of the other', () => {
    const at = Date.parse('2027-01-01T23:30:00Z');
    expect(chinaWall(at)).toEqual({
      year: 2027,
      month: 1,
      day: 2,
      hour: 7,
      minute: 30,
      second: 0,
      weekday: 6,
    });
    expect(fromChinaWall(2027, 1, 2, 7, 30)).toBe(at);
    // A day past the month's end rolls over, as the day after a range's last day needs.
    expect(fromChinaWall(2026, 12, 32)).toBe(Date.parse('2027-01-01T00:00:00+08:00'));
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
