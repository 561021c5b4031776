/*
 * These tests check the rules of the ticket's moves as plain function calls, with no server or
 * database. A table runs through allowed and refused moves, and two further tests cover the
 * reopening deadline and the list of moves offered to a person with several roles. The current
 * time is passed in as a constant, so the results do not depend on when the tests run.
 */
import { RepairState } from '@quorvane/protocol';
import type { RepairStateName } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { move, movesFor } from './state-machine.ts';
import type { MoveName, RepairActor } from './state-machine.ts';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.parse('2027-01-10T02:00:00Z');
const { SUBMITTED, ACCEPTED, WORKING, DONE, RATED, CANCELLED, REOPENED } = RepairState;

describe('the moves of a ticket', () => {
  // [from, move, by, the state it leads to or why it is refused]
  const cases: [RepairStateName, MoveName, RepairActor, RepairStateName | 'state' | 'actor'][] = [
    [SUBMITTED, 'cancel', 'resident', CANCELLED],
    [SUBMITTED, 'accept', 'office', ACCEPTED],
    [SUBMITTED, 'urge', 'resident', SUBMITTED],
    [ACCEPTED, 'start', 'handler', WORKING],
    [ACCEPTED, 'start', 'office', WORKING],
    [ACCEPTED, 'assign', 'office', ACCEPTED],
    [ACCEPTED, 'note', 'handler', ACCEPTED],
    [WORKING, 'note', 'office', WORKING],
    [WORKING, 'finish', 'handler', DONE],
    [WORKING, 'urge', 'resident', WORKING],
    [DONE, 'rate', 'resident', RATED],
    [DONE, 'reopen', 'resident', REOPENED],
    [REOPENED, 'start', 'handler', WORKING],
    [REOPENED, 'assign', 'office', REOPENED],
    // No longer allowed: a cancel after 受理, a second 受理, a rating before 完成 or twice.
    [ACCEPTED, 'cancel', 'resident', 'state'],
    [ACCEPTED, 'accept', 'office', 'state'],
    [WORKING, 'start', 'handler', 'state'],
    [ACCEPTED, 'finish', 'handler', 'state'],
    [WORKING, 'rate', 'resident', 'state'],
    [RATED, 'rate', 'resident', 'state'],
    [RATED, 'reopen', 'resident', 'state'],
    [CANCELLED, 'accept', 'office', 'state'],
    [DONE, 'urge', 'resident', 'state'],
    [CANCELLED, 'urge', 'resident', 'state'],
    [DONE, 'note', 'handler', 'state'],
    // Not theirs to make: the handler neither accepts nor gives away, the office neither rates nor
    // cancels for the resident, the resident moves none of the office's steps.
    [SUBMITTED, 'accept', 'handler', 'actor'],
    [ACCEPTED, 'assign', 'handler', 'actor'],
    [SUBMITTED, 'cancel', 'office', 'actor'],
    [DONE, 'rate', 'office', 'actor'],
    [DONE, 'reopen', 'handler', 'actor'],
    [WORKING, 'finish', 'resident', 'actor'],
    [SUBMITTED, 'urge', 'office', 'actor'],
  ];

  // `doneAt` is a day ago in every row, so the reopen rows cannot fail for being late. Rows
  // expecting `state` name an actor the move belongs to, and rows expecting `actor` a state it
  // starts from, so only one reason can apply.
  it.each(cases)('from %s, %s by the %s: %s', (state, action, actor, expected) => {
    const result = move({ state, doneAt: NOW - DAY }, action, [actor], NOW);
    expect(result.ok ? result.to : result.why).toBe(expected);
  });

  it('reopens up to 7 days after 完成 and not a moment later', () => {
    const reopen = (doneAt: number) => move({ state: DONE, doneAt }, 'reopen', ['resident'], NOW);
    // The limit itself is included: a difference of exactly 7 days passes, and one millisecond
    // more gives `too-late`.
    expect(reopen(NOW - 7 * DAY).ok).toBe(true);
    expect(reopen(NOW - 7 * DAY - 1)).toEqual({ ok: false, why: 'too-late' });
  });

  it('offers a staff member who is both office and handler the moves of both', () => {
    const progress = { state: ACCEPTED, doneAt: null };
    expect(movesFor(progress, ['handler'], NOW)).toEqual(['start', 'note']);
    // The order is that of the move table, not of the actors given, and a move open to both roles
    // appears once.
    expect(movesFor(progress, ['office', 'handler'], NOW)).toEqual(['assign', 'start', 'note']);
    // Someone who is nothing to the ticket is offered nothing.
    expect(movesFor(progress, [], NOW)).toEqual([]);
  });
});
