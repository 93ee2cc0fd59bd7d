/**
 * Native memory for the calls into native libraries. Every call allocates what it needs, copies
 * its results into memory the caller owns and releases the rest before it returns, whichever way
 * it ends; `withNativeMemory` holds that discipline in one place. Allocations go through one
 * replaceable allocator, the C library's by default.
 */
import koffi from "koffi";
import { debugPrint } from "../platform/debug_print.js";
import { lazySymbol, NativeLibrary, type NativePointer } from "./native_library.js";

/** Where native memory comes from. */
export interface NativeAllocator {
  /** `bytes` fresh bytes (at least one), or null when there are none to have. */
  allocate(bytes: number): NativePointer | null;
  release(pointer: NativePointer): void;
}

/** A failed native allocation. */
export class NativeAllocationError extends Error {
  override name = "NativeAllocationError";

  constructor(readonly bytes: number) {
    super(`Could not allocate ${bytes} bytes.`);
  }
}

/** The C library, whose heap every native library of the SDK shares. */
const C_LIBRARY = new NativeLibrary("libc.so.6");

const malloc = lazySymbol<(size: number) => NativePointer | null>(C_LIBRARY, "malloc", "void *", [
  "size_t",
]);
const free = lazySymbol<(p: NativePointer) => void>(C_LIBRARY, "free", "void", ["void *"]);

/** The C library's heap. */
export const systemAllocator: NativeAllocator = {
  // malloc(0) may answer null; a call never needs fewer bytes than one.
  allocate: (bytes) => malloc(Math.max(1, bytes)),
  release: (pointer) => free(pointer),
};

let allocator: NativeAllocator = systemAllocator;

/**
 * Sends the calls' allocations to `next` from now on; null restores the C library's heap.
 * @internal
 */
export function setNativeAllocator(next: NativeAllocator | null): void {
  allocator = next ?? systemAllocator;
}

/**
 * Allocates `bytes` from the current allocator; the caller releases them with `nativeFree`.
 * Fails with "Could not allocate N bytes." when the allocator has none.
 */
function nativeAlloc(bytes: number): NativePointer {
  if (!Number.isSafeInteger(bytes) || bytes < 0) throw new NativeAllocationError(bytes);
  const pointer = allocator.allocate(bytes);
  if (pointer === null || pointer === 0n) throw new NativeAllocationError(bytes);
  return pointer;
}

function nativeFree(pointer: NativePointer): void {
  allocator.release(pointer);
}

/**
 * A native copy of `bytes`, of their length; the caller owns it and releases it with
 * `nativeFree`.
 */
function toPointerUint8(bytes: Uint8Array): NativePointer {
  const pointer = nativeAlloc(bytes.length);
  writeNative(pointer, bytes);
  return pointer;
}

/** Copies `bytes` to native memory at `pointer`, which must hold at least as many. */
export function writeNative(pointer: NativePointer, bytes: Uint8Array): void {
  if (bytes.length > 0) koffi.encode(pointer, "uint8_t", bytes, bytes.length);
}

/** A copy, owned by the caller, of the `length` bytes at `pointer`. */
function copyFromNative(pointer: NativePointer, length: number): Uint8Array {
  if (length === 0) return new Uint8Array(0);
  return koffi.decode(pointer, "uint8_t", length) as Uint8Array;
}

/**
 * A copy of the first `reported` bytes of a library's output buffer of `capacity` bytes: empty
 * when the library reported nothing, and empty (with a debug line naming `caller`) when it
 * reported more than the buffer holds, so that nothing beyond the buffer is read.
 */
export function copyReportedBytes(
  pointer: NativePointer,
  reported: number | bigint,
  capacity: number,
  caller: string,
): Uint8Array {
  if (reported > capacity) {
    debugPrint(`${caller}: the library reported ${reported} bytes for a ${capacity}-byte buffer`);
    return new Uint8Array(0);
  }
  if (reported <= 0) return new Uint8Array(0);
  return copyFromNative(pointer, Number(reported));
}

/** The memory of one native call: everything allocated through it is released when it ends. */
export interface NativeCallMemory {
  /** `bytes` uninitialised bytes. */
  alloc(bytes: number): NativePointer;
  /** `bytes` zeroed bytes (result cells that a library may leave unwritten). */
  zeroed(bytes: number): NativePointer;
  /** A native copy of `bytes`. */
  copyOf(bytes: Uint8Array): NativePointer;
}

/**
 * Runs `work` with memory of its own and releases all of it when `work` returns or throws.
 * `work` must copy out whatever it returns.
 */
export function withNativeMemory<T>(work: (memory: NativeCallMemory) => T): T {
  const held: NativePointer[] = [];
  const keep = (pointer: NativePointer) => {
    held.push(pointer);
    return pointer;
  };
  const memory: NativeCallMemory = {
    alloc: (bytes) => keep(nativeAlloc(bytes)),
    zeroed: (bytes) => {
      const pointer = keep(nativeAlloc(bytes));
      writeNative(pointer, new Uint8Array(bytes));
      return pointer;
    },
    copyOf: (bytes) => keep(toPointerUint8(bytes)),
  };
  try {
    return work(memory);
  } finally {
    for (const pointer of held.reverse()) nativeFree(pointer);
  }
}
