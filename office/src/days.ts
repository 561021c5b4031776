import { fromChinaWall } from '@quorvane/protocol';

/**
 * A range of whole days as times: from the first day's start to the start of the day after the last,
 * in China's time: the picker's days are calendar days whatever the browser's zone; '' for either end of
 * no range.
 */
export function dayBounds(range: readonly [Date, Date] | null): { from: number | ''; to: number | '' } {
  if (!range) return { from: '', to: '' };
  const [first, last] = range;
  return {
    from: fromChinaWall(first.getFullYear(), first.getMonth() + 1, first.getDate()),
    to: fromChinaWall(last.getFullYear(), last.getMonth() + 1, last.getDate() + 1),
  };
}
