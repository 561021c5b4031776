/** A number above 9 stays as it is; any other gets a leading "0". */
export function dateFormate(n: number): string {
  return n > 9 ? String(n) : `0${n}`;
}

/** A local date as YYYY/MM/DD. */
export function dateText(date: Date): string {
  return `${date.getFullYear()}/${dateFormate(date.getMonth() + 1)}/${dateFormate(date.getDate())}`;
}

/** Parses YYYY/MM/DD (also with "-") into its parts, or undefined when the text is not such a date. */
export function parseDateText(text: string): { year: number; month: number; day: number } | undefined {
  const m = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day)
    return undefined;
  return { year, month, day };
}
