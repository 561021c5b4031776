/** A number above 9 stays as it is; any other gets a leading "0". */
export function dateFormate(n: number): string {
  return n > 9 ? String(n) : `0${n}`;
}

/*
 * Days and moments are China's whatever the device's zone. China keeps UTC+8 all year, so its wall
 * time is a fixed offset from UTC.
 */
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** A moment as China's wall clock shows it; `weekday` 0 is Sunday. */
export interface ChinaWall {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly weekday: number;
}

export function chinaWall(ms: number): ChinaWall {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay(),
  };
}

/** The moment China's wall clock shows the given time (month 1 to 12; parts past their end roll over). */
export function fromChinaWall(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute) - CHINA_OFFSET_MS;
}

/** The China date of a moment as YYYY/MM/DD. */
export function dateText(ms: number): string {
  const { year, month, day } = chinaWall(ms);
  return `${year}/${dateFormate(month)}/${dateFormate(day)}`;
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
