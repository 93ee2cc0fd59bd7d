/** An operation of the plugin client that gave up after its time-out (or was ended early). */
export class BleTimeoutError extends Error {
  override readonly name = "TimeoutException";

  constructor(
    message: string,
    /** The time-out of the operation, in milliseconds. */
    readonly durationMs: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `TimeoutException after ${this.durationMs} ms: ${this.message}`;
  }
}
