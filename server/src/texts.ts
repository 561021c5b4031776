/* The texts every domain reads from forms and writes into replies: ids, days, moments, free text. */

import { dateFormate, parseDateText } from '@quorvane/protocol';

/** Where the residents and their office are; the setting `TIME_ZONE` may name another. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

/** Calendar fields of an instant, read in one zone. */
function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  });
}

/** Whether the name is an IANA zone this runtime knows. */
export function isTimeZone(name: string): boolean {
  try {
    zoneFormat(name);
    return true;
  } catch {
    return false;
  }
}

/*
 * Every day and moment the server writes or compares is read in this one zone, never the host's.
 * The formatter is made once: making one costs far more than using it.
 */
let zone = zoneFormat(DEFAULT_TIME_ZONE);

/** Sets the zone of every day and moment, at start from the settings. */
export function useTimeZone(timeZone: string): void {
  if (zone.resolvedOptions().timeZone !== timeZone) zone = zoneFormat(timeZone);
}

type Fields = Record<'year' | 'month' | 'day' | 'hour' | 'minute', string>;

function fieldsOf(ms: number): Fields {
  const fields: Fields = { year: '', month: '', day: '', hour: '', minute: '' };
  for (const part of zone.formatToParts(ms))
    if (part.type in fields) fields[part.type as keyof Fields] = part.value;
  return fields;
}

function dayOf(f: Fields): string {
  return `${f.year}/${dateFormate(Number(f.month))}/${dateFormate(Number(f.day))}`;
}

/** A stored time as the day the app shows: YYYY/MM/DD, in the server's time zone. */
export function dayText(ms: number): string {
  return dayOf(fieldsOf(ms));
}

/** A decision's moment: YYYY/MM/DD HH:mm, in the server's time zone. */
export function momentText(ms: number): string {
  const f = fieldsOf(ms);
  return `${dayOf(f)} ${dateFormate(Number(f.hour))}:${dateFormate(Number(f.minute))}`;
}

/** The first moment of the day `ms` falls on, in the server's time zone. */
export function dayStart(ms: number): number {
  const f = fieldsOf(ms);
  const [year, month, day] = [Number(f.year), Number(f.month) - 1, Number(f.day)];
  // The zone's offset at `ms`, from its wall-clock minute and the minute `ms` falls in.
  const offset =
    Date.UTC(year, month, day, Number(f.hour), Number(f.minute)) - (ms - (((ms % 60_000) + 60_000) % 60_000));
  return Date.UTC(year, month, day) - offset;
}

/** A date text from the app ("2024/3/5", "2024-03-05") as YYYY/MM/DD, or undefined when it names no day. */
export function normaliseDate(text: string): string | undefined {
  const parts = parseDateText(text.trim());
  return parts && `${parts.year}/${dateFormate(parts.month)}/${dateFormate(parts.day)}`;
}

/** An id as the app sends it (decimal text); undefined for anything that cannot name a row. */
export function parseId(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,10}$/.test(trimmed)) return undefined;
  const id = Number(trimmed);
  return id >= 1 && id <= 2147483647 ? id : undefined;
}

/**
 * Characters no stored text may hold: controls (NUL among them, which PostgreSQL cannot store),
 * format characters that hide or reorder what a reader sees (bidirectional overrides, zero-width
 * spaces and joiners), letters that show as nothing (the Hangul fillers, the blank Braille pattern,
 * invisible combining marks), code points that Unicode has not assigned, and lone surrogates. The
 * zero-width joiner is taken only inside an emoji sequence (👨‍👩‍👧, 🏳️‍🌈, 👩🏽‍💻): after an emoji, its
 * variation selector or skin tone, and before another emoji.
 */
const UNSTORABLE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f]|(?!\u200d)\p{Cf}|\p{Cn}|\p{Cs}|\u034f|\u1160|\u17b4|\u17b5|[\u115f\u2800\u3164\uffa0]|(?<!\p{Extended_Pictographic}(?:\ufe0f|\p{Emoji_Modifier})?)\u200d|\u200d(?!\p{Extended_Pictographic})/u;

export function hasUnstorableCharacters(text: string): boolean {
  return UNSTORABLE.test(text);
}
