/**
 * Little-endian fields of the binary files the system writes for the watch (phone book, avatars,
 * AI face icons, ephemeris, routes, music). Each constructor returns one field; a file writer joins
 * the fields into one byte list with `TolvaByteArray.join`.
 */

/**
 * A sequence of bytes with value equality: two sequences of the same class are equal when they
 * hold the same bytes, and equal sequences have equal hash codes.
 */
export abstract class ByteSequence implements Iterable<number> {
  protected bytes: Uint8Array;

  protected constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  get length(): number {
    return this.bytes.length;
  }

  [Symbol.iterator](): Iterator<number> {
    return this.bytes[Symbol.iterator]();
  }

  /** A copy of the bytes. */
  toUint8Array(): Uint8Array {
    return this.bytes.slice();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ByteSequence &&
      other.constructor === this.constructor &&
      other.bytes.length === this.bytes.length &&
      other.bytes.every((b, i) => b === this.bytes[i])
    );
  }

  /** The list hash of the bytes. */
  get hashCode(): number {
    let h = 0;
    for (const b of this.bytes) {
      h = (h + b) | 0;
      h = (h + (h << 10)) | 0;
      h ^= h >>> 6;
    }
    h = (h + (h << 3)) | 0;
    h ^= h >>> 11;
    return (h + (h << 15)) >>> 0;
  }
}

/** The UTF-8 bytes of `text`, cut after `length` bytes (even inside a character) or 0-padded. */
export function fixedUtf8(text: string, length: number): Uint8Array {
  const out = new Uint8Array(length);
  out.set(new TextEncoder().encode(text).subarray(0, length));
  return out;
}

/** The low 32 bits of `value`, little-endian. */
export function u32le(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0, true);
  return out;
}

export class TolvaByteArray extends ByteSequence {
  private constructor(bytes: Uint8Array) {
    super(bytes);
  }

  /** The low 8 bits. */
  static u8(value: number): TolvaByteArray {
    return new TolvaByteArray(Uint8Array.of(value & 0xff));
  }

  /** The low 16 bits, little-endian. */
  static u16(value: number): TolvaByteArray {
    return new TolvaByteArray(Uint8Array.of(value & 0xff, (value >>> 8) & 0xff));
  }

  /** The low 32 bits, little-endian. */
  static u32(value: number): TolvaByteArray {
    return new TolvaByteArray(u32le(value));
  }

  /** The value in 64-bit two's complement, little-endian. */
  static u64(value: number | bigint): TolvaByteArray {
    const out = new Uint8Array(8);
    new DataView(out.buffer).setBigUint64(0, BigInt.asUintN(64, BigInt(value)), true);
    return new TolvaByteArray(out);
  }

  /** 1 for true, 0 for false. */
  static bool(value: boolean): TolvaByteArray {
    return new TolvaByteArray(Uint8Array.of(value ? 1 : 0));
  }

  /** `length` bytes: the UTF-8 bytes of the text, cut or padded with 0. */
  static char(text: string, options: { length?: number } = {}): TolvaByteArray {
    return new TolvaByteArray(fixedUtf8(text, options.length ?? 1));
  }

  /** The fields joined into one byte list, in order. */
  static join(fields: Iterable<Iterable<number>>): Uint8Array {
    // Byte arrays are copied once, into the result: pixel data runs to megabytes.
    const parts = Array.from(fields, (f) =>
      f instanceof ByteSequence
        ? f.toUint8Array()
        : f instanceof Uint8Array
          ? f
          : Uint8Array.from(f),
    );
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}
