/**
 * Turns an operation that reports its result through a callback into a promise.
 */
export class CompleterExt {
  /**
   * Calls `operation` at once with a completion function and resolves with the first value passed
   * to it. Completing a second time throws to whoever completes; an operation that fails before
   * completing rejects the promise. There is no time-out: the promise stays pending until the
   * operation completes.
   */
  static awaitFor<T>(operation: (complete: (value: T) => void) => unknown): Promise<T> {
    const { promise, resolve, reject } = withResolvers<T>();
    let done = false;
    const fail = (e: unknown) => {
      if (done) throw e;
      done = true;
      reject(e);
    };
    const complete = (value: T) => {
      if (done) throw new Error("awaitFor: already completed");
      done = true;
      resolve(value);
    };
    try {
      const result = operation(complete);
      if (result instanceof Promise) {
        result.catch((e: unknown) => {
          if (!done) fail(e);
        });
      }
    } catch (e) {
      fail(e);
    }
    return promise;
  }
}

function withResolvers<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
