/**
 * Runs operations one after another in the order they were started, whatever each of them
 * awaits: a read started right after a write, without waiting for it, sees what was written.
 * A failure goes to the caller of that operation only; the next one runs all the same.
 */
export class SerialQueue {
  /** The last operation started; the next one starts when it has settled. */
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
