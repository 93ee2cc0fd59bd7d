/*
 * Checks the LZ4 bindings against liblz4 itself: the same input goes through defaultCompress and
 * through a direct koffi call, and the two blocks must match byte for byte and decode back to the
 * input. The other cases pass in an Lz4Bindings built on stubs or on a wrong library, or make
 * allocations run out, and look at the error or the empty result. The counting allocator records
 * the sizes asked for and what is still live, which shows whether the native buffers were given
 * back.
 */
import koffi from "koffi";
import { describe, expect, it } from "vitest";
import {
  compressBound,
  defaultCompress,
  LZ4_LIBRARY,
  Lz4Bindings,
} from "../../../src/native/lz4/lz4_bindings.js";
import { NativeLibrary } from "../../../src/native/native_library.js";
import { decodeLz4Block } from "../../../src/sim/lz4_block.js";
import { useCountingAllocator } from "../../support/counting_allocator.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import { rgb565Image, seededBytes } from "../../support/native_fixtures.js";
import { withStubs } from "../../support/native_stubs.js";

const memory = useCountingAllocator();
const printed = useDebugPrints();

// LZ4's own function, called directly, with buffers of the test's own.
const lz4 = koffi.load("liblz4.so.1");
const compressDirectly = lz4.func(
  "int LZ4_compress_default(const void *src, _Out_ void *dst, int srcSize, int dstCapacity)",
);
const boundDirectly = lz4.func("int LZ4_compressBound(int inputSize)");
/**
 * The returned size, not the buffer's length, ends the block; the bytes after it are only the
 * zeros that Buffer.alloc put there.
 */
function lz4Itself(input: Uint8Array): Uint8Array {
  const out = Buffer.alloc(boundDirectly(input.length));
  const size = compressDirectly(Buffer.from(input), out, input.length, out.length);
  return new Uint8Array(out.subarray(0, size));
}

const LZ4_FRAME_MAGIC = [0x04, 0x22, 0x4d, 0x18];

describe("defaultCompress", () => {
  it.each<[string, Uint8Array]>([
    ["the empty input", new Uint8Array(0)],
    ["1,000 equal bytes", new Uint8Array(1000).fill(0x5a)],
    ["random bytes", seededBytes(5000)],
    ["a 466×466 RGB565 image", rgb565Image()],
  ])("gives LZ4's own raw block for %s, which the watch's reader decodes", (_c, input) => {
    const block = defaultCompress(input);
    // Byte for byte (a typed-array diff of a whole image would be slow and unreadable).
    expect(Buffer.compare(block, lz4Itself(input))).toBe(0);
    expect(Buffer.compare(decodeLz4Block(block, input.length), input)).toBe(0);
    // A raw block: no frame magic, no size prefix; the first byte is the first sequence's token.
    expect([...block.subarray(0, 4)]).not.toEqual(LZ4_FRAME_MAGIC);
    // This holds for the empty input too, which LZ4 encodes as a single token byte.
    expect(block.length).toBeGreaterThan(0);
    expect(memory.current.live.size).toBe(0);
    // The input's copy is exactly its length; the output buffer is LZ4's bound.
    expect(memory.current.asked).toEqual([input.length, compressBound(input.length)]);
  });

  it("compresses a run far below its bound", () => {
    const block = defaultCompress(new Uint8Array(1000).fill(7));
    // The bound for 1,000 bytes is 1000 + 3 + 16 = 1019, so the block may take at most 50 bytes.
    expect(block.length).toBeLessThan(compressBound(1000) / 20);
  });

  it("gives an empty list, and leaves nothing allocated, when LZ4 reports 0", () => {
    const failing = new Lz4Bindings(withStubs(LZ4_LIBRARY, { LZ4_compress_default: () => 0 }));
    expect(defaultCompress(seededBytes(64), failing)).toEqual(new Uint8Array(0));
    expect(memory.current.live.size).toBe(0);
  });

  it("reads nothing beyond the output buffer when a library claims more than the bound", () => {
    const lying = new Lz4Bindings(
      withStubs(LZ4_LIBRARY, {
        // For 64 bytes the bound is 64 + 0 + 16 = 80, so the stub claims 81, the smallest size
        // that no longer fits.
        LZ4_compress_default: (_s, _d, _n, capacity: number) => capacity + 1,
      }),
    );
    expect(defaultCompress(seededBytes(64), lying)).toEqual(new Uint8Array(0));
    expect(memory.current.live.size).toBe(0);
    expect(printed).toEqual([
      `defaultCompress: the library reported ${compressBound(64) + 1} bytes for a ${compressBound(64)}-byte buffer`,
    ]);
  });

  it.each([1, 2])(
    "fails with the byte count when allocation %i runs out, and releases the rest",
    (n) => {
      memory.current.refuseFrom(n);
      // The input's copy is allocated first and the output buffer second, so the refused size is
      // 300 or the bound, 300 + 1 + 16 = 317.
      const bytes = n === 1 ? 300 : compressBound(300);
      expect(() => defaultCompress(seededBytes(300))).toThrow(`Could not allocate ${bytes} bytes.`);
      expect(memory.current.live.size).toBe(0);
    },
  );

  it("fails only its own call, naming the file, when the library is missing", () => {
    const missing = new Lz4Bindings(new NativeLibrary("libno-such-lz4.so.1"));
    expect(() => defaultCompress(seededBytes(8), missing)).toThrow(/libno-such-lz4\.so\.1/);
    expect(memory.current.live.size).toBe(0);
    // The default bindings hold a library of their own, so the failed load above must not touch
    // them.
    expect(defaultCompress(seededBytes(8))).toEqual(lz4Itself(seededBytes(8)));
  });

  it("names the symbol that a library lacks", () => {
    // This library can be opened but has no LZ4 function, so the failure comes from the symbol
    // lookup and the message must name both.
    const libc = new Lz4Bindings(new NativeLibrary("libc.so.6"));
    expect(() => compressBound(10, libc)).toThrow(/LZ4_compressBound.*libc\.so\.6/);
  });
});
