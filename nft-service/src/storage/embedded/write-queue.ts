/**
 * One process's writes to the index, one at a time, whichever connection makes them. A
 * collection keeps SQLite's write lock across awaits; another connection of the same process
 * asking for it meanwhile would wait in SQLite's busy handler, blocking the event loop that
 * the collection needs in order to finish.
 */
export class WriteQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const run = this.#tail.then(task, task);
    this.#tail = run.catch(() => undefined);
    return run;
  }
}
