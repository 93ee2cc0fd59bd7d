/**
 * The watch-face writer's byte builder: one growing list of bytes, little-endian. Its equality,
 * hash and iteration are those of the other byte fields of the system.
 */
import {
  ByteSequence,
  fixedUtf8,
  TolvaByteArray,
  u32le,
} from "../../device/byte_array/tolva_byte_array.js";

/** Width of a name field in the watch-face file. */
const DIAL_NAME_LENGTH = 30;

export class ByteArray extends ByteSequence {
  constructor(bytes: Iterable<number> = []) {
    super(Uint8Array.from(bytes));
  }

  /** 4 bytes: the low 32 bits, least significant first. */
  static u32(value: number): ByteArray {
    return new ByteArray(u32le(value));
  }

  /** 30 bytes: the text's UTF-8 bytes, the first 30 of them, padded with zero bytes. */
  static char(text: string): ByteArray {
    return new ByteArray(fixedUtf8(text, DIAL_NAME_LENGTH));
  }

  /** Appends the bytes of further fields and returns this builder. */
  add(...fields: Iterable<number>[]): this {
    this.bytes = TolvaByteArray.join([this.bytes, ...fields]);
    return this;
  }
}
