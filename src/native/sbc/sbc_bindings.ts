/**
 * The voice audio codec as the SDK's callers use it: one mSBC frame (57 bytes) per 240-byte block
 * of 16 kHz mono PCM and back, each call a single synchronous native call. The routine names are
 * the system's and read backwards: `sbcToPcm` encodes and `pcmToSbc` decodes.
 *
 * Calling order: an init before the first conversion of a stream, then that stream's units in
 * order, one per call. The codec's state between calls lives in the library.
 */
import koffi from "koffi";
import { lazySymbol, type NativePointer, type SymbolLookup } from "../native_library.js";
import { copyReportedBytes, withNativeMemory } from "../native_memory.js";
import { type CodecConvert, MSBC_CODEC } from "./msbc_codec.js";

/** The output buffer of one conversion: more than one unit of either direction needs. */
const SBC_OUTPUT_CAPACITY = 512;

type Init = () => void;

/** The codec library's four entry points, each looked up at its first call. @internal */
export class SbcBindings {
  static #bindings: SbcBindings | undefined;

  /** The process's bindings, over the SDK's mSBC codec. */
  static get _bindings(): SbcBindings {
    SbcBindings.#bindings ??= new SbcBindings(MSBC_CODEC);
    return SbcBindings.#bindings;
  }

  readonly #encoderInit: Init;
  readonly #decodeInit: Init;
  readonly #encode: CodecConvert;
  readonly #decode: CodecConvert;

  constructor(library: SymbolLookup) {
    const convertArgs = ["const void *", "size_t", "void *", "size_t", "void *"];
    this.#encoderInit = lazySymbol<Init>(library, "my_sbc_encoder_init", "void", []);
    this.#decodeInit = lazySymbol<Init>(library, "my_sbc_decode_init", "void", []);
    this.#encode = lazySymbol<CodecConvert>(library, "my_encoder_encode", "int", convertArgs);
    this.#decode = lazySymbol<CodecConvert>(library, "my_decoder_decode", "int", convertArgs);
  }

  my_sbc_encoder_init(): void {
    this.#encoderInit();
  }

  my_sbc_decode_init(): void {
    this.#decodeInit();
  }

  /** Encodes one block; the frame's length goes to the signed 32-bit cell `outputLength`. */
  my_encoder_encode(
    input: NativePointer,
    inputLength: number,
    output: NativePointer,
    outputLength: NativePointer,
  ): number {
    return this.#encode(input, inputLength, output, SBC_OUTPUT_CAPACITY, outputLength);
  }

  /** Decodes one frame; the PCM length goes to the unsigned 64-bit cell `outputLength`. */
  my_decoder_decode(
    input: NativePointer,
    inputLength: number,
    output: NativePointer,
    outputLength: NativePointer,
  ): number {
    return this.#decode(input, inputLength, output, SBC_OUTPUT_CAPACITY, outputLength);
  }
}

/** Starts a new encoded stream (the device manager at start-up, the voice upload per task). */
export function pcmEncoderInit(bindings = SbcBindings._bindings): void {
  bindings.my_sbc_encoder_init();
}

/** Starts a new decoded stream (the file download, before the first frame of a "pcm" file). */
export function pcmDecodeInit(bindings = SbcBindings._bindings): void {
  bindings.my_sbc_decode_init();
}

/**
 * Encodes one 240-byte block of PCM into one mSBC frame; empty when the codec fails or gives
 * nothing. Fails with a RangeError when the codec reports a negative frame length.
 */
export function sbcToPcm(pcm: Uint8Array, bindings = SbcBindings._bindings): Uint8Array {
  return convert(pcm, 4, "sbcToPcm", (input, output, cell) => {
    const status = bindings.my_encoder_encode(input, pcm.length, output, cell);
    return { status, reported: koffi.decode(cell, "int32_t") as number };
  });
}

/** Decodes one mSBC frame into its PCM; empty when the codec fails or gives nothing. */
export function pcmToSbc(frame: Uint8Array, bindings = SbcBindings._bindings): Uint8Array {
  return convert(frame, 8, "pcmToSbc", (input, output, cell) => {
    const status = bindings.my_decoder_decode(input, frame.length, output, cell);
    return { status, reported: BigInt(koffi.decode(cell, "uint64_t") as number | bigint) };
  });
}

type Conversion = (
  input: NativePointer,
  output: NativePointer,
  cell: NativePointer,
) => { status: number; reported: number | bigint };

/** The steps both directions share; `cellSize` is the width of the output-length cell. */
function convert(data: Uint8Array, cellSize: number, caller: string, call: Conversion): Uint8Array {
  if (data.length === 0) return new Uint8Array(0);
  return withNativeMemory((memory) => {
    const input = memory.copyOf(data);
    const cell = memory.zeroed(cellSize);
    const output = memory.alloc(SBC_OUTPUT_CAPACITY);
    const { status, reported } = call(input, output, cell);
    if (status < 0) return new Uint8Array(0);
    if (reported < 0) {
      throw new RangeError(`${caller}: the codec reported a negative length (${reported})`);
    }
    return copyReportedBytes(output, reported, SBC_OUTPUT_CAPACITY, caller);
  });
}
