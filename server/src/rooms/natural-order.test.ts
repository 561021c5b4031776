/*
 * Sorts names through their keys as plain text and expects natural order, first on fixed lists and
 * then on random pairs of numbers set in the same random text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { naturalSortKey } from './natural-order.ts';

const byKey = (a: string, b: string) => {
  const [ka, kb] = [naturalSortKey(a), naturalSortKey(b)];
  // The keys hold only digits, so comparing them as text is enough: "2" gives 0012 and "10" gives
  // 00210, and 0012 sorts first.
  return ka < kb ? -1 : ka > kb ? 1 : 0;
};

describe('natural sort key', () => {
  it.each([
    [
      ['10栋', '2栋', '1栋'],
      ['1栋', '2栋', '10栋'],
    ],
    [
      ['1001', '201', '101', '1101'],
      ['101', '201', '1001', '1101'],
    ],
    [
      ['1栋10单元', '1栋', '1栋2单元', '2栋'],
      ['1栋', '1栋2单元', '1栋10单元', '2栋'],
    ],
    [
      ['B座', '12号楼', 'A座', '3号楼'],
      ['3号楼', '12号楼', 'A座', 'B座'],
    ],
  ])('sorts %j as %j', (names, sorted) => {
    expect([...names].sort(byKey)).toEqual(sorted);
  });

  it('orders numbers by value whatever text surrounds them', () => {
    fc.assert(
      fc.property(fc.nat(), fc.nat(), fc.string(), fc.string(), (a, b, before, after) => {
        // Equal numbers have no order to check, and a digit touching the number would join its
        // run, so the key would hold another number than a or b.
        fc.pre(a !== b && !/\d$/.test(before) && !/^\d/.test(after));
        const order = byKey(`${before}${a}${after}`, `${before}${b}${after}`);
        expect(order).toBe(a < b ? -1 : 1);
      }),
    );
  });
});
