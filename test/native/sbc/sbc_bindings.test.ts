/*
 * Tests the mSBC conversion in both directions, first with the real codec and then with stubbed
 * entry points. The real codec's frames and PCM are compared with the output of the sbc-tools
 * programs, and a stream has to begin with its init call because the bindings keep the codec state
 * between calls. The stubs instead choose the status and the length the codec reports, so that the
 * checks on these answers can be reached. A counting allocator shows the order and size of the
 * native buffers and that they are released.
 */
import koffi from "koffi";
import { describe, expect, it, vi } from "vitest";
import type { NativePointer } from "../../../src/native/native_library.js";
import { MSBC_CODEC, SBC_LIBRARY } from "../../../src/native/sbc/msbc_codec.js";
import {
  pcmDecodeInit,
  pcmEncoderInit,
  pcmToSbc,
  SbcBindings,
  sbcToPcm,
} from "../../../src/native/sbc/sbc_bindings.js";
import { useCountingAllocator } from "../../support/counting_allocator.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import { toneBlocks } from "../../support/native_fixtures.js";
import { withStubs } from "../../support/native_stubs.js";
import { sbcdecMsbc, sbcencMsbc } from "../../support/sbc_tools.js";

/**
 * Tests below compare the whole list of sizes asked for, so the counts have to start afresh for
 * each test.
 */
const memory = useCountingAllocator();
const printed = useDebugPrints();

const concat = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

/**
 * The init call must come before the first block: it resets the encoder state that the following
 * sbcToPcm calls share. In these bindings sbcToPcm is the direction that takes PCM and gives
 * frames.
 */
function encodeStream(blocks: Uint8Array[]): Uint8Array[] {
  pcmEncoderInit();
  return blocks.map((b) => sbcToPcm(b));
}

/**
 * The mirror image of encodeStream: pcmToSbc takes a frame and gives PCM, and its init resets the
 * decoder's state only for the frames that follow.
 */
function decodeStream(frames: Uint8Array[]): Uint8Array[] {
  pcmDecodeInit();
  return frames.map((f) => pcmToSbc(f));
}

describe("the mSBC codec", () => {
  it("encodes 240-byte blocks of a tone to 57-byte frames and decodes each back to 240 bytes", () => {
    const frames = encodeStream(toneBlocks(12));
    expect(frames.map((f) => f.length)).toEqual(Array(12).fill(57));
    // mSBC frames start with their sync word.
    expect(frames.every((f) => f[0] === 0xad)).toBe(true);
    expect(decodeStream(frames).map((p) => p.length)).toEqual(Array(12).fill(240));
    expect(memory.current.live.size).toBe(0);
  });

  it("makes the frames Debian's sbc-tools make, which sbcdec decodes to the PCM pcmToSbc gives", async () => {
    const blocks = toneBlocks(40);
    const frames = concat(encodeStream(blocks));
    expect(Buffer.compare(frames, await sbcencMsbc(concat(blocks)))).toBe(0);
    const ours = concat(decodeStream(encodeStream(blocks)));
    expect(Buffer.compare(await sbcdecMsbc(frames), ours)).toBe(0);
    // The tools' complaint about input they do not take is no result.
    await expect(sbcencMsbc(new Uint8Array(0))).rejects.toThrow(/encoded nothing/);
  });

  it("starts a new stream at each init, so the same speech encodes to the same frames", () => {
    const blocks = toneBlocks(4);
    const first = encodeStream(blocks);
    // A different stream in between leaves the encoder in another state; without the reset at the
    // next init, the frames after it could differ from the first ones.
    encodeStream(toneBlocks(3).reverse());
    expect(encodeStream(blocks)).toEqual(first);
  });

  it("gives an empty list for a block shorter than a frame's worth of PCM", () => {
    pcmEncoderInit();
    expect(sbcToPcm(new Uint8Array(100))).toEqual(new Uint8Array(0));
    pcmDecodeInit();
    expect(pcmToSbc(Uint8Array.from([0x01, 0x02, 0x03]))).toEqual(new Uint8Array(0));
    expect(memory.current.live.size).toBe(0);
  });

  it("converts nothing before its first init, instead of handing the library an empty state", async () => {
    // Dropping the module cache makes the import below load a second copy of the bindings whose
    // state no init has touched.
    vi.resetModules();
    const fresh = await import("../../../src/native/sbc/sbc_bindings.js");
    expect(fresh.sbcToPcm(toneBlocks(1)[0]!)).toEqual(new Uint8Array(0));
    // The frame comes from the file's own, initialised import, so it is a valid one and the empty
    // result can only be due to the fresh copy's missing init.
    expect(fresh.pcmToSbc(encodeStream(toneBlocks(1))[0]!)).toEqual(new Uint8Array(0));
  });
});

// The codec's four entry points, stubbed: each conversion stub writes `length` into the cell and
// answers `status`.
function stubbed(status: number, length: number | bigint) {
  const calls: string[] = [];
  // Koffi writes the value with the width of the given type; a bigint is accepted so that a length
  // above 32 bits can be put into the decoder's cell.
  const write = (cell: NativePointer, type: string) => koffi.encode(cell, type, length);
  const bindings = new SbcBindings(
    withStubs(MSBC_CODEC, {
      my_encoder_encode: (_i, _n, _o, capacity: number, cell: NativePointer) => {
        calls.push(`encode ${capacity}`);
        // The encoder reports its length in a 4-byte signed cell, the decoder in an 8-byte
        // unsigned one. The allocation sizes expected below differ for the same reason.
        write(cell, "int32_t");
        return status;
      },
      my_decoder_decode: (_i, _n, _o, capacity: number, cell: NativePointer) => {
        calls.push(`decode ${capacity}`);
        write(cell, "uint64_t");
        return status;
      },
    }),
  );
  return { bindings, calls };
}

type Direction = "sbcToPcm" | "pcmToSbc";
const convert = { sbcToPcm, pcmToSbc };

describe.each<Direction>(["sbcToPcm", "pcmToSbc"])("%s against the codec's own answers", (name) => {
  // One whole unit for the direction under test: 240 bytes of PCM for the encoder or a 57-byte
  // frame for the decoder. The stubs ignore the content.
  const input = new Uint8Array(name === "sbcToPcm" ? 240 : 57).fill(3);

  it("makes no native call for an empty input", () => {
    // The stub would answer success with 57 bytes, so an empty result shows that it was not asked.
    const { bindings, calls } = stubbed(0, 57);
    expect(convert[name](new Uint8Array(0), bindings)).toEqual(new Uint8Array(0));
    expect(calls).toEqual([]);
    expect(memory.current.asked).toEqual([]);
  });

  it.each<[string, number, number, number]>([
    ["a failure status with a length written", -1, 57, 0],
    ["a success with a length of 0", 0, 0, 0],
    ["a length of the whole buffer", 0, 512, 512],
    ["a length beyond the 512-byte buffer", 0, 513, 0],
  ])(
    "copies out what the codec reported for %s, and only within the buffer",
    (_c, status, length, expected) => {
      const { bindings, calls } = stubbed(status, length);
      expect(convert[name](input, bindings)).toHaveLength(expected);
      expect(calls).toEqual([`${name === "sbcToPcm" ? "encode" : "decode"} 512`]);
      // The input's copy, the length cell and the output buffer, all given back.
      expect(memory.current.asked).toEqual([input.length, name === "sbcToPcm" ? 4 : 8, 512]);
      expect(memory.current.live.size).toBe(0);
      // Only the length beyond the buffer prints a line; a failure status and a zero length give
      // the empty list silently.
      expect(printed).toHaveLength(length > 512 ? 1 : 0);
    },
  );

  it.each([1, 2, 3])(
    "fails with the byte count when allocation %i runs out, and releases the rest",
    (n) => {
      memory.current.refuseFrom(n);
      // The sizes stand in the order of allocation, so entry n - 1 is the one refused. For the
      // encoder and n = 2 that is the 4-byte length cell, with the 240-byte input copy already
      // taken and due for release.
      const sizes = [input.length, name === "sbcToPcm" ? 4 : 8, 512];
      expect(() => convert[name](input, stubbed(0, 57).bindings)).toThrow(
        `Could not allocate ${sizes[n - 1]} bytes.`,
      );
      expect(memory.current.live.size).toBe(0);
    },
  );
});

// The encoder's cell is signed, so -5 arrives as a negative number. It is not above 512 and ends
// in a RangeError, not in the empty list that an oversized length gives.
it("fails the encoder's call on a negative frame length, after releasing its buffers", () => {
  expect(() => sbcToPcm(new Uint8Array(240), stubbed(0, -5).bindings)).toThrow(RangeError);
  expect(memory.current.live.size).toBe(0);
});

// The low 32 bits of this length are exactly 57, a plausible size, so a read of only half the cell
// would return 57 bytes here.
it("reads the decoder's 64-bit length whole: 2^32 + 57 is refused, not taken as 57", () => {
  expect(pcmToSbc(new Uint8Array(57), stubbed(0, 2n ** 32n + 57n).bindings)).toHaveLength(0);
});

it("fails only the calls that need a missing codec library, naming its file", () => {
  // The library object is shared by the whole module, so the finally block has to put the default
  // file back even when an expectation fails; the real encoding after it depends on that.
  SBC_LIBRARY.file = "libno-such-sbc.so.1";
  try {
    expect(() => pcmEncoderInit()).toThrow(/libno-such-sbc\.so\.1/);
    expect(() => pcmDecodeInit()).toThrow(/libno-such-sbc\.so\.1/);
  } finally {
    SBC_LIBRARY.file = SBC_LIBRARY.defaultFile;
  }
  expect(encodeStream(toneBlocks(1))[0]).toHaveLength(57);
});

it("names an entry point the codec does not have", () => {
  expect(() => MSBC_CODEC.lookup("my_decoder_reset", "void", [])).toThrow(/my_decoder_reset/);
});
