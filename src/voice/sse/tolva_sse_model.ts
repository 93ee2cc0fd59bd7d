/**
 * One server-sent event, and the stream that carries a request's events to its listeners. The
 * stream keeps what arrives before anyone listens, so that a listener attached once the request
 * has been answered misses nothing; a listener attached after the end gets what was kept and the
 * end. A listener that throws is logged and passed over: the other listeners and the stream go on.
 */
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";

export class TolvaSSEDataModel {
  /** The value of the event's last "id" line. */
  id = "";
  /** The value of the event's last "event" line: the event's name. */
  event = "";
  /** The values of its "data" lines in arrival order, each followed by a line feed. */
  data = "";

  /** Whether the event holds anything at all. */
  get isEmpty(): boolean {
    return this.id === "" && this.event === "" && this.data === "";
  }
}

export interface SSEStreamHandlers {
  /** The stream has ended: no event follows. */
  onDone?: () => void;
}

export interface SSESubscription {
  cancel(): void;
}

interface Listener extends SSEStreamHandlers {
  onEvent: (event: TolvaSSEDataModel) => void;
}

export class SSEEventStream {
  readonly #listeners = new Set<Listener>();
  #kept: TolvaSSEDataModel[] = [];
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Hears every event from now on (and those kept for the first listener), then the end. */
  listen(
    onEvent: (event: TolvaSSEDataModel) => void,
    handlers: SSEStreamHandlers = {},
  ): SSESubscription {
    const listener: Listener = { onEvent, ...handlers };
    const kept = this.#kept;
    this.#kept = [];
    for (const event of kept) deliver(() => onEvent(event));
    if (this.#closed) {
      deliver(() => listener.onDone?.());
      return { cancel: () => {} };
    }
    this.#listeners.add(listener);
    return { cancel: () => this.#listeners.delete(listener) };
  }

  /** Gives `event` to every listener, or keeps it for the first one. */
  add(event: TolvaSSEDataModel): void {
    if (this.#closed) return;
    if (this.#listeners.size === 0) {
      this.#kept.push(event);
      return;
    }
    for (const listener of [...this.#listeners]) deliver(() => listener.onEvent(event));
  }

  /** Ends the stream; its listeners hear the end once. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) deliver(() => listener.onDone?.());
  }
}

function deliver(call: () => void): void {
  try {
    call();
  } catch (e) {
    TolvaLog.info(`SSE 处理事件错误: ${errorText(e)}`);
  }
}
