import { describe, expect, it } from 'vitest';
import { ServiceBusyError } from './errors.ts';
import { WorkLimiter } from './work-limiter.ts';
import type { Turn } from './work-limiter.ts';

/** A limiter whose work runs until the test lets it end, recording the order it started in. */
function gated(maxActive: number, maxQueue: number) {
  const limiter = new WorkLimiter('test work', maxActive, maxQueue);
  const started: string[] = [];
  const releases: (() => void)[] = [];
  let running = 0;
  let most = 0;
  const job = (name: string, turn?: Turn) =>
    limiter.run(async () => {
      started.push(name);
      running += 1;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => releases.push(resolve));
      running -= 1;
      return name;
    }, turn);
  /** Ends the oldest running piece and lets the next one start. */
  const finishOne = async () => {
    releases.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { limiter, job, started, finishOne, most: () => most };
}

describe('work limiter', () => {
  it('runs a bounded number at once, queues a bounded number and refuses the rest', async () => {
    const g = gated(1, 1);
    const first = g.job('1');
    const second = g.job('2');
    await expect(g.job('3')).rejects.toBeInstanceOf(ServiceBusyError);
    await g.finishOne();
    await expect(first).resolves.toBe('1');
    await g.finishOne();
    await expect(second).resolves.toBe('2');
    expect(g.most()).toBe(1);
    // Slots come back: the limiter takes new work after the burst.
    const third = g.job('3');
    await g.finishOne();
    await expect(third).resolves.toBe('3');
  });

  it.each<[string, [string, Turn][], string[]]>([
    [
      "serves the next asker's first piece before the flooding asker's second",
      [
        ['a1', { key: 'a' }],
        ['a2', { key: 'a' }],
        ['a3', { key: 'a' }],
        ['b1', { key: 'b' }],
        ['c1', { key: 'c' }],
        ['b2', { key: 'b' }],
      ],
      ['a1', 'b1', 'c1', 'a2', 'b2', 'a3'],
    ],
    [
      'serves a first asker before everyone waiting, and in its own order',
      [
        ['a1', { key: 'a' }],
        ['a2', { key: 'a' }],
        ['b1', { key: 'b' }],
        ['k1', { key: 'k', first: true }],
        ['k2', { key: 'k', first: true }],
      ],
      ['a1', 'k1', 'k2', 'b1', 'a2'],
    ],
  ])('%s', async (_case, arrivals, order) => {
    const g = gated(1, 10);
    const done = arrivals.map(([name, turn]) => g.job(name, turn));
    for (let i = 0; i < arrivals.length; i += 1) await g.finishOne();
    await Promise.all(done);
    expect(g.started).toEqual(order);
  });

  it('makes room from the asker holding the most waiting places, never from a newcomer', async () => {
    const g = gated(1, 3);
    const outcomes = [
      ['a0', 'a'],
      ['a1', 'a'],
      ['a2', 'a'],
      ['a3', 'a'],
      ['b1', 'b'],
      ['c1', 'c'],
      ['a4', 'a'],
    ].map(([name = '', key = '']) => {
      // Known before it is tried: with a holding the whole queue, only a is turned away.
      if (name === 'b1') expect([g.limiter.refuses('a'), g.limiter.refuses('b')]).toEqual([true, false]);
      return g.job(name, { key }).then(
        () => `${name} done`,
        (error: unknown) => (error instanceof ServiceBusyError ? `${name} busy` : 'failed'),
      );
    });
    for (let i = 0; i < 7; i += 1) await g.finishOne();
    // a0 runs; a1..a3 wait; b1 and c1 each take a's newest place; a4 finds a holding the most.
    expect(await Promise.all(outcomes)).toEqual([
      'a0 done',
      'a1 done',
      'a2 busy',
      'a3 busy',
      'b1 done',
      'c1 done',
      'a4 busy',
    ]);
    expect(g.started).toEqual(['a0', 'b1', 'c1', 'a1']);
  });
});
