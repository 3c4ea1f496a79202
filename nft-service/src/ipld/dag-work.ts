import { setImmediate as nextTurn } from 'node:timers/promises';
import { DagTooCostlyError } from '../errors.ts';
import { MAX_REQUEST_WORK } from './dag-bounds.ts';

/** How long a walk runs on before it lets the event loop answer everyone else. */
const SLICE_MS = 10;
/** Units spent between looks at the clock. */
const CHECK_EVERY = 256;

/**
 * The work of one walk over a DAG, counted against a bound: past it the walk throws
 * DagTooCostlyError. `spend` says when the walk has run for a slice of time, so it can `pause`
 * (let other requests run), which is also where `check` stops a walk whose client has gone.
 */
export class DagWork {
  readonly #limit: number;
  readonly #check: () => void;
  #spent = 0;
  #unchecked = 0;
  #sliceStart = performance.now();

  /** `check` throws when the walk is to stop (its client has gone). */
  constructor(check: () => void = () => {}, limit = MAX_REQUEST_WORK) {
    this.#check = check;
    this.#limit = limit;
  }

  get spent(): number {
    return this.#spent;
  }

  /** Counts `units` of work; true when the walk should `pause` before it goes on. */
  spend(units: number): boolean {
    this.#spent += units;
    if (this.#spent > this.#limit) throw new DagTooCostlyError();
    this.#unchecked += units;
    if (this.#unchecked < CHECK_EVERY) return false;
    this.#unchecked = 0;
    return performance.now() - this.#sliceStart >= SLICE_MS;
  }

  /** Lets the event loop run; throws when the walk is to stop meanwhile. */
  async pause(): Promise<void> {
    await nextTurn();
    this.#sliceStart = performance.now();
    this.#check();
  }
}
