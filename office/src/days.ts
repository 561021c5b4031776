/**
 * A range of whole days as times: from the first day's start to the start of the day after the last,
 * in the browser's time zone; '' for either end of no range.
 */
export function dayBounds(range: readonly [Date, Date] | null): { from: number | ''; to: number | '' } {
  if (!range) return { from: '', to: '' };
  const [first, last] = range;
  return {
    from: new Date(first.getFullYear(), first.getMonth(), first.getDate()).getTime(),
    to: new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1).getTime(),
  };
}
