/**
 * The notice board through which a host answer reaches work that waits inside the SDK (the
 * route encoder waiting for the address of a route's first point). It keeps the last value posted
 * under each name that an observer was added for, and one observer slot: adding an observer
 * replaces the one that was there, whatever name it was added for.
 */
export type NotificationObserver = (value: unknown) => void;

export class NotificationCenter {
  static #instance: NotificationCenter | undefined;

  static _getInstance(): NotificationCenter {
    NotificationCenter.#instance ??= new NotificationCenter();
    return NotificationCenter.#instance;
  }

  /** The last value posted under each registered name; a name stays once added. */
  readonly values = new Map<string, unknown>();
  #observer: NotificationObserver | undefined;

  private constructor() {}

  /** Registers `name` (its value starts as the name itself) and takes over the observer slot. */
  addObserver(name: string, observer: NotificationObserver): void {
    this.values.set(name, name);
    this.#observer = observer;
  }

  /** Keeps `value` under `name` and hands it to the observer; a name never added is ignored. */
  postNotification(name: string, value: unknown): void {
    if (!this.values.has(name)) return;
    this.values.set(name, value);
    this.#observer?.(this.values.get(name));
  }
}
