// The native bindings against the libraries' own functions called directly in the same run, so
// that the ratio shows the bindings' own cost (copies, allocations, look-ups).
import koffi from "koffi";
import { defaultCompress } from "../src/native/lz4/lz4_bindings.js";
import { pcmEncoderInit, sbcToPcm } from "../src/native/sbc/sbc_bindings.js";
import { rgb565Image, speechPcm } from "../test/support/native_fixtures.js";
import { defineBench } from "./harness.js";

const image = rgb565Image(466, 466);
const lz4 = koffi.load("liblz4.so.1");
const compress = lz4.func(
  "int LZ4_compress_default(const void *src, _Out_ void *dst, int srcSize, int dstCapacity)",
);
const bound = lz4.func("int LZ4_compressBound(int inputSize)");
/**
 * Sized by the library's own worst-case bound, so even an image that does not shrink fits;
 * allocated once, so the direct call's figure holds no allocation.
 */
const lz4Out = Buffer.alloc(bound(image.length));
defineBench({
  name: "LZ4 compression of a 466×466 RGB565 image",
  unit: "B",
  unitsPerOp: image.length,
  baseline: {
    label: "LZ4_compress_default called directly",
    run: () => compress(image, lz4Out, image.length, lz4Out.length),
  },
  subjects: [{ label: "defaultCompress", run: () => defaultCompress(image) }],
});

// 10 s of speech in 240-byte blocks, as the voice upload hands them over.
const speech = speechPcm(10);
const blocks: Uint8Array[] = [];
// Only whole blocks are taken: 500 bytes would give blocks at 0 and 240 and leave the last 20 out.
// Each block is a view into the speech, not a copy.
for (let at = 0; at + 240 <= speech.length; at += 240) blocks.push(speech.subarray(at, at + 240));
const sbc = koffi.load("libsbc.so.1");
/**
 * Memory for the C encoder's state, which carries over from block to block, so the init and each
 * encode call must get this same buffer.
 */
const state = Buffer.alloc(64);
const initMsbc = sbc.func("int sbc_init_msbc(void *sbc, unsigned long flags)");
const encode = sbc.func(
  "intptr_t sbc_encode(void *sbc, const void *input, size_t input_len, _Out_ void *output, size_t output_len, _Out_ intptr_t *written)",
);
const frame = Buffer.alloc(512);
/**
 * A one-element array is how koffi hands back an out parameter: the byte count lands in element 0.
 */
const written = [0];
let stateReady = false;
defineBench({
  name: "mSBC encoding of 10 s of speech",
  unit: "blocks",
  unitsPerOp: blocks.length,
  baseline: {
    label: "sbc_encode called directly",
    run: () => {
      // Zero means success, after which later passes skip the init and continue with the same
      // state.
      if (!stateReady) stateReady = initMsbc(state, 0) === 0;
      for (const block of blocks) encode(state, block, block.length, frame, frame.length, written);
    },
  },
  subjects: [
    {
      label: "pcmEncoderInit + sbcToPcm per block",
      run: () => {
        pcmEncoderInit();
        for (const block of blocks) sbcToPcm(block);
      },
    },
  ],
});
