/*
 * Computes one community's dashboard figures in memory from the rows of its waiting queue,
 * decision history, resident register and units. officeStats makes those reads one after another
 * and shapes the result, while median and hoursOf reduce lists of millisecond spans to hours. The
 * waiting ages, the decision window and the per-day list are all measured from the same ctx.now,
 * so they agree with each other within one answer.
 */
import { DecisionStatus } from '@quorvane/protocol';
import type { OfficeStats } from '@quorvane/protocol';
import type { ServiceContext } from '../http/context.ts';
import { dayText } from '../texts.ts';
import { overdueBefore } from './queue.service.ts';
import { historyPage, queuePage } from './queue.repository.ts';
import { registerPage } from './register.repository.ts';
import { unitsOfCommunity } from './rooms.repository.ts';

/* The office's figures for its dashboard, counted over the community's own rows. */

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/** The days the decisions are counted over, today included. */
export const STATS_DAYS = 30;
/** Far more rows than a community has; the figures are counted here from all of them. */
const ALL = { limit: 1_000_000, offset: 0 };
/** How long items have waited, as the dashboard groups them: up to each bound in hours. */
const AGE_BOUNDS = [
  { label: '24小时内', hours: 24 },
  { label: '1-2天', hours: 48 },
  { label: '2-7天', hours: 7 * 24 },
  { label: '7天以上', hours: Infinity },
] as const;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the two middle
 * values: 2, 4, 10, 20 gives (4 + 10) / 2 = 7. An empty list gives null, which hoursOf passes
 * through.
 */
function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * Rounds to one decimal by scaling: 5,000,000 ms is 1.388… hours, times ten rounds to 14, giving
 * 1.4.
 */
const hoursOf = (ms: number | null): number | null =>
  ms === null ? null : Math.round((ms / HOUR) * 10) / 10;

export async function officeStats(ctx: ServiceContext, communityId: number): Promise<OfficeStats> {
  const none = { kind: undefined, buildingId: undefined, identityType: undefined, search: undefined };
  const waiting = (await queuePage(ctx.db, { communityId, ...none }, ALL)).rows;
  const overdue = await overdueBefore(ctx, communityId);
  const ages = AGE_BOUNDS.map(({ label }) => ({ label, count: 0 }));
  for (const row of waiting) {
    const hours = (ctx.now - row.submittedAt) / HOUR;
    // The first bound that fits wins, so the bounds must stay in ascending order. Exactly 24 hours
    // falls in the first group, 24.5 in the second, and Infinity catches the longest waits.
    const at = AGE_BOUNDS.findIndex((bound) => hours <= bound.hours);
    const bucket = ages[at];
    if (bucket) bucket.count++;
  }

  // The query reaches back 30 full days from this moment, which can touch 31 calendar days; the
  // filter on firstDay drops the partial oldest one. It compares day texts, so they must sort in
  // date order.
  const firstDay = dayText(ctx.now - (STATS_DAYS - 1) * DAY);
  const decided = (
    await historyPage(
      ctx.db,
      {
        communityId,
        kind: undefined,
        decidedFrom: ctx.now - STATS_DAYS * DAY,
        decidedTo: undefined,
        deciderId: undefined,
        search: undefined,
      },
      ALL,
    )
  ).rows.filter((row) => dayText(row.decidedAt) >= firstDay);
  // Every day gets an entry up front, so days without decisions still appear with zeros, and the
  // Map's insertion order becomes the order of perDay.
  const days = new Map<string, { day: string; approved: number; rejected: number }>();
  // Newest first, as the office reads it.
  for (let at = 0; at < STATS_DAYS; at++) {
    const day = dayText(ctx.now - at * DAY);
    days.set(day, { day, approved: 0, rejected: 0 });
  }
  // spans collects each decider's decision times for their own median and is stripped from the
  // rows returned.
  const deciders = new Map<string, { name: string; decisions: number; approved: number; spans: number[] }>();
  for (const row of decided) {
    const approved = row.status === DecisionStatus.APPROVED;
    const day = days.get(dayText(row.decidedAt));
    if (day) day[approved ? 'approved' : 'rejected']++;
    const decider = deciders.get(row.decider) ?? { name: row.decider, decisions: 0, approved: 0, spans: [] };
    decider.decisions++;
    if (approved) decider.approved++;
    decider.spans.push(row.decidedAt - row.submittedAt);
    deciders.set(row.decider, decider);
  }

  const residents = (
    await registerPage(
      ctx.db,
      { communityId, buildingId: undefined, identityType: undefined, search: undefined },
      ALL,
    )
  ).rows;
  const byType = new Map<number, number>();
  for (const row of residents) byType.set(row.identityType, (byType.get(row.identityType) ?? 0) + 1);
  const rooms = (await unitsOfCommunity(ctx.db, communityId)).reduce((sum, unit) => sum + unit.rooms, 0);
  const occupied = new Set(
    residents.map((row) => `${row.buildingName}\u0000${row.unitName}\u0000${row.roomName}`),
  ).size;

  const approvedAll = decided.filter((row) => row.status === DecisionStatus.APPROVED).length;
  return {
    days: STATS_DAYS,
    waiting: waiting.length,
    overdue: waiting.filter((row) => row.submittedAt < overdue).length,
    ages,
    decisions: decided.length,
    approvalRate: decided.length ? approvedAll / decided.length : null,
    medianHours: hoursOf(median(decided.map((row) => row.decidedAt - row.submittedAt))),
    perDay: [...days.values()],
    perDecider: [...deciders.values()]
      .sort((a, b) => b.decisions - a.decisions || a.name.localeCompare(b.name))
      .map(({ spans, ...decider }) => ({ ...decider, medianHours: hoursOf(median(spans)) })),
    residents: [...byType.entries()]
      .sort(([a], [b]) => a - b)
      .map(([identityType, count]) => ({ identityType, count })),
    rooms,
    occupied,
  };
}
