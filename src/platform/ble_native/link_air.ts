/**
 * The air of a simulated BLE link with a packet time: packets cross one after another, each taking
 * the packet time, in the order they were handed over, whatever the timers do. The phone's writes
 * wait behind a small transmit buffer: a write is taken while the buffer has room, else when a
 * packet has crossed and freed a place, so the phone's write loop is paced as on a phone.
 *
 * One timer runs at a time, for the packet at the head; packets whose time has come when it fires
 * all cross then, so a late timer delays nothing that follows and the link keeps its rate. The
 * air's time is the monotonic clock's, which no setting of the phone's clock moves.
 */

import { monotonicMs } from "../monotonic_clock.js";

interface InFlight {
  /** When it has crossed. */
  due: number;
  crossed: () => void;
}

export class LinkAir {
  #queue: InFlight[] = [];
  #freeAt = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #buffered = 0;
  #waiting: { take: () => void; fail: (e: unknown) => void }[] = [];

  constructor(
    readonly packetMs: number,
    /** Written packets the transmit buffer holds before a write must wait. */
    readonly bufferPackets: number,
  ) {}

  /** Hands one packet (a notification, or a write that needs no buffer room) to the air. */
  carry(crossed: () => void): void {
    this.#freeAt = Math.max(monotonicMs(), this.#freeAt) + this.packetMs;
    this.#queue.push({ due: this.#freeAt, crossed });
    if (this.#timer === undefined) this.#arm();
  }

  /**
   * A written packet: resolves when the transmit buffer has taken it (at once while it has room);
   * `crossed` runs when it has crossed. Rejects with `stop`'s reason if the link goes first.
   */
  write(crossed: () => void): Promise<void> | undefined {
    const take = () => {
      this.#buffered += 1;
      this.carry(() => {
        this.#buffered -= 1;
        this.#waiting.shift()?.take();
        crossed();
      });
    };
    if (this.#buffered < this.bufferPackets && this.#waiting.length === 0) {
      take();
      return undefined;
    }
    return new Promise<void>((resolve, reject) => {
      this.#waiting.push({
        take: () => {
          take();
          resolve();
        },
        fail: reject,
      });
    });
  }

  /** The link is gone: nothing more crosses, and waiting writes fail with `reason`. */
  stop(reason: unknown): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#queue = [];
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const write of waiting) write.fail(reason);
  }

  #arm(): void {
    const head = this.#queue[0];
    if (head === undefined) return;
    this.#timer = setTimeout(() => this.#fire(), Math.max(0, head.due - monotonicMs()));
  }

  #fire(): void {
    this.#timer = undefined;
    const now = monotonicMs();
    while (this.#queue.length > 0 && this.#queue[0]!.due <= now) this.#queue.shift()!.crossed();
    if (this.#timer === undefined) this.#arm();
  }
}
