/*
 * Pins down how cells are quoted and formulas defused, and how whole CSV lines are put together.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvText } from './files.ts';

describe('the CSV export', () => {
  // The apostrophe goes in before quoting, so the formula with quotes ends up inside them:
  // `"'=HYPERLINK(""x"")"`.
  it.each([
    ['plain', '1栋1单元101', '1栋1单元101'],
    ['a comma', '不同意,请重交', '"不同意,请重交"'],
    ['quotes', '说"不清晰"', '"说""不清晰"""'],
    ['a line break', '第一行\n第二行', '"第一行\n第二行"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a leading minus', '-1+2', "'-1+2"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
  ])('writes %s safely', (_what, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  // The number -5 gets no apostrophe, unlike the text -1+2.
  it('starts with the byte-order mark and ends every line with CRLF; numbers stay numbers', () => {
    expect(
      csvText(
        ['姓名', '时间'],
        [
          ['张三', -5],
          [null, true],
        ],
      ),
    ).toBe('\uFEFF姓名,时间\r\n张三,-5\r\n,true\r\n');
  });
});
