import { ServiceBusyError } from './errors.ts';

/**
 * Lets a few costly computations run at once and a bounded number wait; past that the work is
 * refused as busy, so that a burst cannot take all memory or starve the thread pool.
 */
export class WorkLimiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly what: string,
    private readonly maxActive: number,
    private readonly maxQueue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active < this.maxActive) {
      this.active += 1;
    } else {
      if (this.waiting.length >= this.maxQueue) throw new ServiceBusyError(`${this.what} is saturated`);
      // The finishing run hands its slot straight to this one.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}
