/**
 * The voice path's codec library: one mSBC encoder and one mSBC decoder (16 kHz mono, 240 bytes
 * of 16-bit little-endian PCM to one 57-byte frame and back), written over libsbc's public API.
 * It offers the four entry points the SDK's bindings look up, with their C signatures, so that a
 * library built elsewhere with the same four symbols can take its place.
 *
 * Each codec's state lives in native memory for the process; an init (re)starts its stream.
 */
import koffi from "koffi";
import {
  lazySymbol,
  NativeLibrary,
  NativeLibraryError,
  type NativePointer,
  type SymbolLookup,
} from "../native_library.js";
import {
  NativeAllocationError,
  systemAllocator,
  withNativeMemory,
  writeNative,
} from "../native_memory.js";

/** Debian's libsbc1; the file name is a setting. @internal */
export const SBC_LIBRARY = new NativeLibrary("libsbc.so.1");

/** libsbc's codec state (`sbc_t`), which the library fills at its init. */
// Unnamed: koffi keeps type names for the whole process, and a module may be loaded twice.
const SbcState = koffi.struct({
  flags: "unsigned long",
  frequency: "uint8_t",
  blocks: "uint8_t",
  subbands: "uint8_t",
  mode: "uint8_t",
  allocation: "uint8_t",
  bitpool: "uint8_t",
  endian: "uint8_t",
  priv: "void *",
  priv_alloc_base: "void *",
});
const STATE_SIZE = koffi.sizeof(SbcState);

/**
 * A conversion entry point: input, its length, output buffer, its capacity, and the cell that
 * receives the output's length. Answers a negative status on failure.
 */
export type CodecConvert = (
  input: NativePointer,
  inputLength: number,
  output: NativePointer,
  outputCapacity: number,
  outputLength: NativePointer,
) => number;

/** What the entry points answer when they fail. */
const FAILED = -1;
const INT32_MAX = 0x7fffffff;

type Init = (state: NativePointer, flags: number) => number;
type Finish = (state: NativePointer) => void;
type Convert = (
  state: NativePointer,
  input: NativePointer,
  inputLength: number,
  output: NativePointer,
  outputCapacity: number,
  written: NativePointer,
) => number | bigint;

const CONVERT_ARGS = ["void *", "const void *", "size_t", "void *", "size_t", "void *"];
const sbcInitMsbc = lazySymbol<Init>(SBC_LIBRARY, "sbc_init_msbc", "int", [
  "void *",
  "unsigned long",
]);
const sbcFinish = lazySymbol<Finish>(SBC_LIBRARY, "sbc_finish", "void", ["void *"]);
const sbcEncode = lazySymbol<Convert>(SBC_LIBRARY, "sbc_encode", "intptr_t", CONVERT_ARGS);
const sbcDecode = lazySymbol<Convert>(SBC_LIBRARY, "sbc_decode", "intptr_t", CONVERT_ARGS);

/** One codec state of the process, allocated at its first init. */
class MsbcStream {
  #state: NativePointer | undefined;
  #ready = false;

  /** Starts a new stream: the previous state's memory is given back to the library first. */
  init(): void {
    if (this.#state === undefined) {
      const state = systemAllocator.allocate(STATE_SIZE);
      if (state === null) throw new NativeAllocationError(STATE_SIZE);
      writeNative(state, new Uint8Array(STATE_SIZE));
      this.#state = state;
    }
    if (this.#ready) {
      this.#ready = false;
      sbcFinish(this.#state);
    }
    this.#ready = sbcInitMsbc(this.#state, 0) >= 0;
  }

  /** The initialised state, or undefined before a successful init (libsbc must not see it). */
  get state(): NativePointer | undefined {
    return this.#ready ? this.#state : undefined;
  }
}

const encoder = new MsbcStream();
const decoder = new MsbcStream();

/** Starts a new encoded stream. */
function my_sbc_encoder_init(): void {
  encoder.init();
}

/** Starts a new decoded stream. */
function my_sbc_decode_init(): void {
  decoder.init();
}

/**
 * Encodes one 240-byte PCM block into `output`; the frame's length goes to the signed 32-bit
 * `cell`. Answers 0, or −1 when the encoder is not initialised or fails.
 */
const my_encoder_encode: CodecConvert = (input, length, output, capacity, cell) => {
  const state = encoder.state;
  if (state === undefined) return FAILED;
  return withNativeMemory((memory) => {
    const written = memory.zeroed(8);
    const consumed = sbcEncode(state, input, length, output, capacity, written);
    if (consumed < 0) return FAILED;
    // libsbc counts in 64 bits; the cell holds 32.
    const frameLength = BigInt(koffi.decode(written, "int64_t") as number | bigint);
    if (frameLength < 0n || frameLength > BigInt(INT32_MAX)) return FAILED;
    koffi.encode(cell, "int32_t", Number(frameLength));
    return 0;
  });
};

/**
 * Decodes one 57-byte frame into `output`; the PCM length goes to the unsigned pointer-sized
 * `cell`. Answers 0, or −1 when the decoder is not initialised or fails.
 */
const my_decoder_decode: CodecConvert = (input, length, output, capacity, cell) => {
  const state = decoder.state;
  if (state === undefined) return FAILED;
  const consumed = sbcDecode(state, input, length, output, capacity, cell);
  return consumed < 0 ? FAILED : 0;
};

const ENTRY_POINTS: Record<string, unknown> = {
  my_sbc_encoder_init,
  my_sbc_decode_init,
  my_encoder_encode,
  my_decoder_decode,
};

/** The four entry points, found by name as in a native library. */
export const MSBC_CODEC: SymbolLookup = {
  get file() {
    return `the mSBC codec over ${SBC_LIBRARY.file}`;
  },
  lookup<F extends (...args: never[]) => unknown>(name: string): F {
    const found = ENTRY_POINTS[name];
    if (found === undefined) {
      throw new NativeLibraryError(`Could not find the symbol ${name} in ${this.file}`);
    }
    return found as F;
  },
};
