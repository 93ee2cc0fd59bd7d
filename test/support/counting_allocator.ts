// Native memory that counts what each call allocates and releases, and can be told to run out:
// the check that a native binding leaves nothing of a call behind, on every path.
import { afterEach, beforeEach } from "vitest";
import type { NativePointer } from "../../src/native/native_library.js";
import {
  type NativeAllocator,
  setNativeAllocator,
  systemAllocator,
} from "../../src/native/native_memory.js";

export class CountingAllocator implements NativeAllocator {
  /** The sizes of the blocks now allocated, by address. */
  readonly live = new Map<NativePointer, number>();
  /** The size of every allocation asked for, in order (refused ones included). */
  readonly asked: number[] = [];
  #refuseFrom = Number.POSITIVE_INFINITY;

  /** Refuses the `n`-th allocation from now on (1 the next one) and every later one. */
  refuseFrom(n: number): void {
    this.#refuseFrom = this.asked.length + n;
  }

  allocate(bytes: number): NativePointer | null {
    this.asked.push(bytes);
    if (this.asked.length >= this.#refuseFrom) return null;
    const pointer = systemAllocator.allocate(bytes);
    if (pointer !== null) this.live.set(pointer, bytes);
    return pointer;
  }

  release(pointer: NativePointer): void {
    if (!this.live.delete(pointer))
      throw new Error(`released twice or never allocated: ${pointer}`);
    systemAllocator.release(pointer);
  }
}

/** Installs a fresh counting allocator for each test of the file. */
export function useCountingAllocator(): { current: CountingAllocator } {
  const holder = { current: new CountingAllocator() };
  beforeEach(() => {
    holder.current = new CountingAllocator();
    setNativeAllocator(holder.current);
  });
  afterEach(() => setNativeAllocator(null));
  return holder;
}
