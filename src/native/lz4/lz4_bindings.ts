/**
 * Raw LZ4 blocks of pixel data for watch-face and avatar files: exactly what the LZ4 library's
 * `LZ4_compress_default` writes, with no frame header, size prefix or checksum. The reader learns
 * the uncompressed size from the image header that the caller writes in front.
 */
import {
  lazySymbol,
  NativeLibrary,
  type NativePointer,
  type SymbolLookup,
} from "../native_library.js";
import { copyReportedBytes, withNativeMemory } from "../native_memory.js";

/** The system's LZ4 library (Debian's liblz4-1); the file name is a setting. @internal */
export const LZ4_LIBRARY = new NativeLibrary("liblz4.so.1");

/** The largest input LZ4 takes (its LZ4_MAX_INPUT_SIZE); beyond it, it compresses nothing. */
const LZ4_MAX_INPUT_SIZE = 0x7e000000;

type CompressDefault = (
  src: NativePointer,
  dst: NativePointer,
  srcSize: number,
  dstCapacity: number,
) => number;
type CompressBound = (inputSize: number) => number;

/**
 * The two entry points of LZ4's block API that the SDK uses, each looked up at its first call.
 * @internal
 */
export class Lz4Bindings {
  static #bindings: Lz4Bindings | undefined;

  /** The process's bindings, over `LZ4_LIBRARY`. */
  static get _bindings(): Lz4Bindings {
    Lz4Bindings.#bindings ??= new Lz4Bindings(LZ4_LIBRARY);
    return Lz4Bindings.#bindings;
  }

  /** The compressed size, 0 when LZ4 could not compress into `dstCapacity`. */
  readonly LZ4_compress_default: CompressDefault;
  /** The largest compressed size that `inputSize` bytes can need; 0 beyond LZ4's limit. */
  readonly LZ4_compressBound: CompressBound;

  constructor(library: SymbolLookup) {
    this.LZ4_compress_default = lazySymbol<CompressDefault>(
      library,
      "LZ4_compress_default",
      "int",
      ["const void *", "void *", "int", "int"],
    );
    this.LZ4_compressBound = lazySymbol<CompressBound>(library, "LZ4_compressBound", "int", [
      "int",
    ]);
  }
}

/** `LZ4_compressBound` of `inputSize`. @internal */
export function compressBound(inputSize: number, bindings = Lz4Bindings._bindings): number {
  return bindings.LZ4_compressBound(inputSize);
}

/**
 * `input` as one raw LZ4 block, in memory the caller owns; empty when LZ4 reports failure (an
 * input above its size limit). There is no fallback to the raw bytes.
 */
export function defaultCompress(input: Uint8Array, bindings = Lz4Bindings._bindings): Uint8Array {
  // LZ4 takes sizes as signed 32-bit counts: a larger input would wrap before LZ4 could refuse it.
  if (input.length > LZ4_MAX_INPUT_SIZE) return new Uint8Array(0);
  return withNativeMemory((memory) => {
    const source = memory.copyOf(input);
    const bound = compressBound(input.length, bindings);
    const output = memory.alloc(bound);
    const size = bindings.LZ4_compress_default(source, output, input.length, bound);
    return copyReportedBytes(output, size, bound, "defaultCompress");
  });
}
