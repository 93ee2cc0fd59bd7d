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

/**
 * One `AsyncLock` per key, first come first served within a key: work under different keys runs
 * side by side. A key whose last holder has finished holds nothing.
 */
export class KeyedLock {
  readonly #locks = new Map<string, { lock: AsyncLock; holders: number }>();

  run<T>(key: string, work: () => T | Promise<T>): Promise<T> {
    let entry = this.#locks.get(key);
    if (entry === undefined) {
      entry = { lock: new AsyncLock(), holders: 0 };
      this.#locks.set(key, entry);
    }
    const held = entry;
    held.holders += 1;
    return held.lock.run(work).finally(() => {
      held.holders -= 1;
      if (held.holders === 0) this.#locks.delete(key);
    });
  }
}
