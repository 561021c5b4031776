import { chinaWall, dateFormate, fromChinaWall } from '@quorvane/protocol';

/*
 * The visit windows a resident may ask for: a two-hour slot on one of the coming days, or any
 * time. Days and hours are China's whatever the phone's zone.
 */

const DAY_MS = 24 * 3_600_000;
/** Today and the six days after it. */
const DAYS_AHEAD = 7;
/** Starting hours of the two-hour slots. */
const SLOT_HOURS = [8, 10, 14, 16, 18] as const;
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** Any time: both ends empty, as the server takes it. */
export const ANY_TIME = 'any';

export interface PreferredWindow {
  from: number;
  to: number;
}

export interface WindowOption {
  text: string;
  value: string;
  children?: WindowOption[];
}

/** The start of the China day that `now` falls on, in milliseconds. */
function chinaDayStart(now: number): number {
  const { year, month, day } = chinaWall(now);
  return fromChinaWall(year, month, day);
}

function hourOf(moment: number, dayStart: number): number {
  return Math.round((moment - dayStart) / 3_600_000);
}

function clock(hour: number): string {
  return `${dateFormate(hour)}:00`;
}

function dayText(dayStart: number, index: number): string {
  const wall = chinaWall(dayStart);
  const date = `${dateFormate(wall.month)}月${dateFormate(wall.day)}日`;
  const name = index === 0 ? '今天' : index === 1 ? '明天' : `周${WEEKDAYS[wall.weekday]}`;
  return `${date} ${name}`;
}

/** A slot's value: its two ends in milliseconds. */
function slotValue(window: PreferredWindow): string {
  return `${window.from}-${window.to}`;
}

/**
 * The picker's columns: any time first, then each day with the slots that have not ended by
 * `now`; a day with none left is not offered.
 */
export function windowOptions(now: number): WindowOption[] {
  const today = chinaDayStart(now);
  const days = Array.from({ length: DAYS_AHEAD }, (_, index) => {
    const start = today + index * DAY_MS;
    const slots = SLOT_HOURS.map((hour) => ({
      from: start + hour * 3_600_000,
      to: start + (hour + 2) * 3_600_000,
    }))
      .filter((slot) => slot.to > now)
      .map((slot) => ({
        text: `${clock(hourOf(slot.from, start))}-${clock(hourOf(slot.to, start))}`,
        value: slotValue(slot),
      }));
    return { text: dayText(start, index), value: String(start), children: slots };
  }).filter((day) => day.children.length > 0);
  return [
    { text: '不限时间', value: ANY_TIME, children: [{ text: '随时可上门', value: ANY_TIME }] },
    ...days,
  ];
}

/** The window a slot's value names, or undefined for any time (or a value that names none). */
export function windowOf(value: string): PreferredWindow | undefined {
  const match = /^(\d+)-(\d+)$/.exec(value);
  if (!match) return undefined;
  const window = { from: Number(match[1]), to: Number(match[2]) };
  return window.to > window.from ? window : undefined;
}

/** The picker's values standing on a window (or on any time), so that reopening it keeps the choice. */
export function windowPath(window: PreferredWindow | undefined): string[] {
  return window ? [String(chinaDayStart(window.from)), slotValue(window)] : [ANY_TIME, ANY_TIME];
}

/** The row's text for a window: "01月03日 明天 08:00-10:00", or "不限时间". */
export function windowText(window: PreferredWindow | undefined, now: number): string {
  if (!window) return '不限时间';
  const today = chinaDayStart(now);
  const day = chinaDayStart(window.from);
  const index = Math.round((day - today) / DAY_MS);
  return `${dayText(day, index)} ${clock(hourOf(window.from, day))}-${clock(hourOf(window.to, day))}`;
}
