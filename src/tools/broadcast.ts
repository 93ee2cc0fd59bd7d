/**
 * A stream of values with any number of listeners, each told every value added after it began to
 * listen. Values are delivered after the adding call has returned, in the order they were added;
 * a listener that throws is logged and the others are still told. Once closed, further values are
 * dropped; values added before the close are still delivered.
 */
import { errorText } from "../platform/error_text.js";
import { TolvaLog } from "./tolva_log.js";

export interface Subscription {
  cancel(): void;
}

export class Broadcast<T> {
  #listeners: ((value: T) => void)[] = [];
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  listen(listener: (value: T) => void): Subscription {
    const own = (value: T) => listener(value);
    this.#listeners.push(own);
    return {
      cancel: () => {
        this.#listeners = this.#listeners.filter((l) => l !== own);
      },
    };
  }

  /** Adds a value; false (and nothing delivered) once the stream is closed. */
  add(value: T): boolean {
    if (this.#closed) return false;
    const listeners = [...this.#listeners];
    queueMicrotask(() => {
      for (const listener of listeners) {
        // A listener cancelled meanwhile is not told.
        if (!this.#listeners.includes(listener)) continue;
        try {
          listener(value);
        } catch (e) {
          TolvaLog.error(`stream listener failed: ${errorText(e)}`);
        }
      }
    });
    return true;
  }

  close(): void {
    this.#closed = true;
    queueMicrotask(() => {
      this.#listeners = [];
    });
  }
}
