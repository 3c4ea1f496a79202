import type { ServerResponse } from 'node:http';

/**
 * How long a response may hold bytes without a byte of it reaching the kernel before, when the
 * budget runs short, it is dropped to make room.
 */
const STALL_MS = 2_000;

/** How often a short budget looks again for responses to drop. */
const RECHECK_MS = 250;

interface Waiter {
  hold: SendHold;
  bytes: number;
  grant: () => void;
  fail: (err: Error) => void;
}

/**
 * The bytes one process holds for responses on their way out, in all: blocks read ahead and
 * bytes written to sockets that the kernel has not taken yet. A response takes what it is about
 * to hold and gives it back once it has gone out; when there is not enough left it waits its
 * turn, and the responses that made no progress for longest (slow readers whose sockets do not
 * drain) are dropped with a reset, so thousands of them cost this much and no more.
 */
export class SendBudget {
  readonly maxBytes: number;
  #held = 0;
  /** Responses holding bytes, the one without progress for longest first. */
  readonly #holds = new Set<SendHold>();
  readonly #waiting: Waiter[] = [];
  #timer: NodeJS.Timeout | undefined;
  /** Responses dropped to make room, for metrics. */
  dropped = 0;

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes;
  }

  get heldBytes(): number {
    return this.#held;
  }

  /** The hold of one response: what it still holds when it closes is given back. */
  hold(res: ServerResponse): SendHold {
    const hold = new SendHold(this, res);
    res.once('close', () => hold.close());
    return hold;
  }

  /** @internal: for SendHold. */
  fits(bytes: number): boolean {
    return this.#held === 0 || this.#held + bytes <= this.maxBytes;
  }

  /** @internal */
  queue(waiter: Waiter): void {
    this.#waiting.push(waiter);
    this.#relieve();
  }

  /** @internal */
  cancel(hold: SendHold, err: () => Error): void {
    // The error is made only for a waiter: capturing its stack for every response costs.
    let made: Error | undefined;
    for (let i = this.#waiting.length - 1; i >= 0; i--) {
      const waiter = this.#waiting[i]!;
      if (waiter.hold !== hold) continue;
      this.#waiting.splice(i, 1);
      waiter.fail((made ??= err()));
    }
  }

  /** @internal */
  get hasWaiters(): boolean {
    return this.#waiting.length > 0;
  }

  /** @internal: `bytes` more held (negative: given back) by `hold`. */
  change(hold: SendHold, bytes: number): void {
    this.#held += bytes;
    if (hold.bytes === 0) this.#holds.delete(hold);
    else if (!this.#holds.has(hold)) {
      // Holding from now on: its stall is counted from here, and the line stays in order.
      hold.lastProgress = Date.now();
      this.#holds.add(hold);
    }
    if (bytes < 0) this.#grant();
    else if (this.#held > this.maxBytes) this.#relieve();
  }

  /** @internal: moves a hold that made progress to the end of the line. */
  touch(hold: SendHold): void {
    if (!this.#holds.delete(hold)) return;
    this.#holds.add(hold);
  }

  /** @internal */
  forget(hold: SendHold): void {
    this.#holds.delete(hold);
  }

  #grant(): void {
    while (this.#waiting.length > 0 && this.fits(this.#waiting[0]!.bytes)) {
      const waiter = this.#waiting.shift()!;
      waiter.grant();
    }
    if (this.#waiting.length === 0 && this.#held <= this.maxBytes) this.#stopTimer();
  }

  /** Drops the responses stalled for longest until the waiting can go on, or none is stalled. */
  #relieve(): void {
    const now = Date.now();
    for (const hold of this.#holds) {
      if (this.#waiting.length === 0 && this.#held <= this.maxBytes) break;
      if (now - hold.lastProgress < STALL_MS) break; // the rest moved more recently
      this.dropped++;
      hold.drop();
    }
    this.#grant();
    if (this.#waiting.length > 0 || this.#held > this.maxBytes) this.#timer ??= this.#startTimer();
  }

  #startTimer(): NodeJS.Timeout {
    return setInterval(() => this.#relieve(), RECHECK_MS).unref();
  }

  #stopTimer(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }
}

/** What one response holds of the process's send budget. */
export class SendHold {
  readonly #budget: SendBudget;
  readonly #res: ServerResponse;
  bytes = 0;
  lastProgress = Date.now();
  #closed = false;

  constructor(budget: SendBudget, res: ServerResponse) {
    this.#budget = budget;
    this.#res = res;
  }

  /** Resolves once `bytes` are held; waits behind earlier takers while the budget is short. */
  take(bytes: number): Promise<void> {
    if (this.#closed) return Promise.reject(closedEarly());
    if (!this.#budget.hasWaiters && this.#budget.fits(bytes)) {
      this.#add(bytes);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.#budget.queue({
        hold: this,
        bytes,
        grant: () => {
          this.#add(bytes);
          this.progress();
          resolve();
        },
        fail: reject,
      });
    });
  }

  /** Holds `bytes` if that fits now without waiting; false when it does not. */
  tryTake(bytes: number): boolean {
    if (this.#closed || this.#budget.hasWaiters || !this.#budget.fits(bytes)) return false;
    this.#add(bytes);
    return true;
  }

  /** Holds `bytes` at once, past the budget if need be (others stalled are dropped for it). */
  force(bytes: number): void {
    if (!this.#closed) this.#add(bytes);
  }

  give(bytes: number): void {
    if (this.#closed || bytes <= 0) return;
    const given = Math.min(bytes, this.bytes);
    this.bytes -= given;
    this.#budget.change(this, -given);
  }

  /** Some of the response reached the kernel. */
  progress(): void {
    this.lastProgress = Date.now();
    this.#budget.touch(this);
  }

  /** Resets the connection, so the kernel drops what it queued for it too, and gives all back. */
  drop(): void {
    const socket = this.#res.socket;
    if (socket && !socket.destroyed) socket.resetAndDestroy();
    // Destroyed at once, not at the socket's close: what was waiting for room sees it so.
    this.#res.destroy();
    this.close();
  }

  close(): void {
    if (this.#closed) return;
    const held = this.bytes;
    this.bytes = 0;
    this.#budget.change(this, -held);
    this.#closed = true;
    this.#budget.forget(this);
    this.#budget.cancel(this, closedEarly);
  }

  #add(bytes: number): void {
    if (bytes <= 0) return;
    this.bytes += bytes;
    this.#budget.change(this, bytes);
  }
}

/** What a response that has lost its client rejects with (not logged as a fault). */
export function closedEarly(): Error {
  return Object.assign(new Error('the client closed the connection'), {
    code: 'ERR_STREAM_PREMATURE_CLOSE',
  });
}
