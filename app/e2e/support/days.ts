import { dateFormate } from '@quorvane/protocol';

/** The zone of the browser the journeys drive, and of the server's days: Beijing's. */
export const SCREEN_ZONE = 'Asia/Shanghai';

const calendar = new Intl.DateTimeFormat('en-US', {
  timeZone: SCREEN_ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

/** Today's year, month and day in Beijing, whatever the runner's zone. */
function chinaToday(): { year: number; month: number; day: number } {
  const parts = Object.fromEntries(calendar.formatToParts(Date.now()).map((p) => [p.type, p.value]));
  return { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day) };
}

/** The year the screens show today. */
export function chinaYear(): number {
  return chinaToday().year;
}

/** The day the screens show as today, as YYYY/MM/DD, or that day `years` later. */
export function chinaDay(years = 0): string {
  const { year, month, day } = chinaToday();
  // 29 February becomes 1 March in a year without one.
  const later = new Date(Date.UTC(year + years, month - 1, day));
  return `${later.getUTCFullYear()}/${dateFormate(later.getUTCMonth() + 1)}/${dateFormate(later.getUTCDate())}`;
}
