/**
 * A mutual-exclusion lock for asynchronous code, first come first served: `run` waits until every
 * earlier holder has finished, then runs its work alone.
 */
export class AsyncLock {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.#tail.then(work);
    // The next holder waits for this one to end, however it ends.
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
