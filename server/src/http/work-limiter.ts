import { ServiceBusyError } from './errors.ts';

/** Where a piece of work waits its turn. */
export interface Turn {
  /** Who asks (a client address's key): one asker's work waits behind its own. */
  readonly key: string;
  /** Served before every waiting piece that is not first (a sign-in the account is known for). */
  readonly first?: boolean;
}

const ANYONE: Turn = { key: '' };

interface Waiter {
  readonly key: string;
  /** Its place in the turns: one past its asker's previous piece, and never before the last started. */
  readonly tag: number;
  readonly go: () => void;
  readonly refuse: (error: Error) => void;
}

/**
 * Lets a few costly computations run at once and a bounded number wait; past that the work is
 * refused as busy, so that a burst cannot take all memory or starve the thread pool.
 *
 * The waiting is fair by asker: each piece is tagged one turn after its asker's previous piece,
 * and never before the piece started last, and a free slot goes to the lowest tag (first askers
 * before the others). One asker's pieces wait behind its own; an asker with nothing running or
 * waiting is served next. When every waiting place is taken, the asker holding the most gives up
 * its newest; an asker that already holds the most is the one refused.
 */
export class WorkLimiter {
  private active = 0;
  private waitingCount = 0;
  /** The tag of the piece started last. */
  private started = 0;
  /** The lines by asker, first askers' and the others'. */
  private readonly lanes = [new Map<string, Waiter[]>(), new Map<string, Waiter[]>()] as const;
  /** Per asker with work running or waiting: its last tag, and its pieces running and waiting. */
  private readonly askers = new Map<string, { last: number; running: number; waiting: number }>();

  constructor(
    private readonly what: string,
    private readonly maxActive: number,
    private readonly maxQueue: number,
  ) {}

  async run<T>(work: () => Promise<T>, turn: Turn = ANYONE): Promise<T> {
    const asker = this.askers.get(turn.key) ?? { last: this.started - 1, running: 0, waiting: 0 };
    this.askers.set(turn.key, asker);
    const tag = Math.max(this.started, asker.last + 1);
    if (this.active < this.maxActive) {
      this.active += 1;
      this.started = tag;
    } else {
      // The finishing run hands its slot straight to the next in turn.
      await this.wait(turn, tag);
    }
    asker.last = Math.max(asker.last, tag);
    asker.running += 1;
    try {
      return await work();
    } finally {
      asker.running -= 1;
      this.forgetIdle(turn.key);
      this.handOn();
    }
  }

  private wait(turn: Turn, tag: number): Promise<void> {
    if (this.waitingCount >= this.maxQueue) this.makeRoomFor(turn.key);
    const asker = this.askers.get(turn.key);
    if (asker) {
      asker.last = tag;
      asker.waiting += 1;
    }
    this.waitingCount += 1;
    return new Promise<void>((go, refuse) => {
      const lane = this.lanes[turn.first ? 0 : 1];
      const waiter = { key: turn.key, tag, go, refuse };
      const line = lane.get(turn.key);
      if (line) line.push(waiter);
      else lane.set(turn.key, [waiter]);
    });
  }

  /** Whether a piece of this asker would be refused now: known before anything is spent on it. */
  refuses(key: string): boolean {
    return (
      this.active >= this.maxActive && this.waitingCount >= this.maxQueue && this.roomGiver(key) === undefined
    );
  }

  /**
   * The asker that gives up a waiting place for a piece of `key`: the one holding the most, when
   * it holds more than one place more than `key` (else the queue would only be moved about).
   */
  private roomGiver(key: string): string | undefined {
    let most: string | undefined;
    let mostCount = 0;
    for (const [asker, { waiting }] of this.askers) {
      if (waiting > mostCount) [most, mostCount] = [asker, waiting];
    }
    return mostCount > (this.askers.get(key)?.waiting ?? 0) + 1 ? most : undefined;
  }

  /** Refuses the newest waiting piece of the asker holding the most, or throws for this asker. */
  private makeRoomFor(key: string): void {
    const most = this.roomGiver(key);
    if (most === undefined) {
      this.forgetIdle(key);
      throw new ServiceBusyError(`${this.what} is saturated`);
    }
    // Its others' line first: a first piece is the last to go.
    const lane = this.lanes[1].has(most) ? this.lanes[1] : this.lanes[0];
    const line = lane.get(most) ?? [];
    const dropped = line.pop();
    if (line.length === 0) lane.delete(most);
    if (dropped) {
      this.waitingCount -= 1;
      const asker = this.askers.get(most);
      if (asker) asker.waiting -= 1;
      this.forgetIdle(most);
      dropped.refuse(new ServiceBusyError(`${this.what} is saturated`));
    }
  }

  /** Starts the waiting piece next in turn in the slot just freed, or frees the slot. */
  private handOn(): void {
    for (const lane of this.lanes) {
      let next: Waiter | undefined;
      for (const line of lane.values()) {
        const head = line[0];
        if (head && (!next || head.tag < next.tag)) next = head;
      }
      if (!next) continue;
      const line = lane.get(next.key) ?? [];
      line.shift();
      if (line.length === 0) lane.delete(next.key);
      this.waitingCount -= 1;
      const asker = this.askers.get(next.key);
      if (asker) asker.waiting -= 1;
      this.started = Math.max(this.started, next.tag);
      next.go();
      return;
    }
    this.active -= 1;
  }

  /** An asker with nothing running or waiting starts afresh at its next piece. */
  private forgetIdle(key: string): void {
    const asker = this.askers.get(key);
    if (asker && asker.running === 0 && asker.waiting === 0) this.askers.delete(key);
  }
}
