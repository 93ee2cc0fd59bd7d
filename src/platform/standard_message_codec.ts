/**
 * The framework's standard message codec, byte-compatible with it: the values it carries (integers
 * and doubles kept apart, byte arrays apart from lists, `bigint` beyond 53 bits), their writer
 * and reader. Decoding refuses every malformed message with a `FormatError` (truncated, trailing
 * bytes, an unknown type, counts the message cannot hold, nesting too deep, text that is no UTF-8)
 * and never reads past the end of its input.
 */
import { FormatError } from "./format_error.js";

/**
 * A floating-point value on the channel. The framework keeps integers and doubles apart (3 and 3.0
 * are different values to a handler), which a JavaScript number cannot; every decoded double is
 * wrapped, and a value to encode as a double is wrapped by the caller (a number with a fraction is
 * encoded as a double anyway).
 */
export class Double {
  constructor(readonly value: number) {}

  toString(): string {
    return Number.isInteger(this.value) ? this.value.toFixed(1) : String(this.value);
  }
}

/** Wraps a number so that it travels as a double. */
export function double(value: number): Double {
  return new Double(value);
}

/**
 * A text given as its parts, which travels as the one text they make: written part by part into
 * the message, so that an answer of megabytes (a year of stored series) is not first joined into
 * one string and then copied again into its message. It decodes as that text.
 */
export class TextParts {
  #sizes: number[] | undefined;

  constructor(readonly parts: readonly string[]) {}

  /** The text's length in UTF-16 units, as a string's length counts them. */
  get length(): number {
    let length = 0;
    for (const part of this.parts) length += part.length;
    return length;
  }

  /** The UTF-8 size of each part, counted once. */
  get sizes(): readonly number[] {
    this.#sizes ??= this.parts.map((part) => Buffer.byteLength(part, "utf8"));
    return this.#sizes;
  }

  /** The text's size in UTF-8. */
  get byteLength(): number {
    return this.sizes.reduce((sum, n) => sum + n, 0);
  }

  toString(): string {
    return this.parts.join("");
  }
}

/**
 * Every value the standard codec carries. Integers decode as `number` when they fit in 53 bits and
 * as `bigint` beyond; byte arrays are `Uint8Array` only; typed lists keep their typed-array kind;
 * maps decode as `Map` (keys of any kind). Encoding also takes `undefined` (as null) and plain
 * objects (as maps with text keys).
 */
export type StandardValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Double
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float32Array
  | Float64Array
  | StandardValue[]
  | Map<StandardValue, StandardValue>;

/** What `encodeMessage` accepts: decoded values plus the conveniences listed above. */
export type EncodableValue =
  | StandardValue
  | TextParts
  | undefined
  | EncodableValue[]
  | Map<EncodableValue, EncodableValue>
  | { [key: string]: EncodableValue };

const T_NULL = 0;
const T_TRUE = 1;
const T_FALSE = 2;
const T_INT32 = 3;
const T_INT64 = 4;
const T_LARGE_INT = 5;
const T_FLOAT64 = 6;
const T_STRING = 7;
const T_UINT8_LIST = 8;
const T_INT32_LIST = 9;
const T_INT64_LIST = 10;
const T_FLOAT64_LIST = 11;
const T_LIST = 12;
const T_MAP = 13;
const T_FLOAT32_LIST = 14;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const utf8 = new TextDecoder("utf-8", { fatal: true });
const utf8Encoder = new TextEncoder();

/** Appends little-endian values to a growing buffer; alignment is relative to the buffer start. */
export class WriteBuffer {
  private bytes = new Uint8Array(64);
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  private reserve(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + n) size *= 2;
    // A large write (a host answer of megabytes) gets exactly its room, so that the message need
    // not be copied once more to its length when it ends with it; its memory is not cleared
    // first, as every byte of it is written before it is read.
    let next: Uint8Array<ArrayBuffer>;
    if (n > this.bytes.length) {
      size = this.length + n;
      const room = Buffer.allocUnsafeSlow(size);
      next = new Uint8Array(room.buffer as ArrayBuffer, room.byteOffset, size);
    } else {
      next = new Uint8Array(size);
    }
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
    this.view = new DataView(next.buffer, next.byteOffset, next.byteLength);
  }

  putUint8(v: number): void {
    this.reserve(1);
    this.bytes[this.length++] = v;
  }

  putUint16(v: number): void {
    this.reserve(2);
    this.view.setUint16(this.length, v, true);
    this.length += 2;
  }

  putUint32(v: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }

  putInt32(v: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, v, true);
    this.length += 4;
  }

  putInt64(v: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, v, true);
    this.length += 8;
  }

  putFloat64(v: number): void {
    this.align(8);
    this.reserve(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  putBytes(b: Uint8Array): void {
    this.reserve(b.length);
    this.bytes.set(b, this.length);
    this.length += b.length;
  }

  /**
   * A text as UTF-8, led by its size in bytes (`writeSize`): encoded straight into the buffer,
   * without a copy of its bytes of its own, which counts for a host answer of megabytes.
   */
  putUtf8(text: string): void {
    this.putUtf8Parts(new TextParts([text]));
  }

  /** The text that `text`'s parts make, as `putUtf8` writes it, written part by part. */
  putUtf8Parts(text: TextParts): void {
    const { parts, sizes } = text;
    const size = text.byteLength;
    writeSize(this, size);
    this.reserve(size);
    const bytes = Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    for (const [i, part] of parts.entries()) {
      // A part whose UTF-8 is as long as it is holds ASCII only: its characters are its bytes.
      if (sizes[i] === part.length) bytes.write(part, this.length, part.length, "latin1");
      else utf8Encoder.encodeInto(part, this.bytes.subarray(this.length, this.length + sizes[i]!));
      this.length += sizes[i]!;
    }
  }

  /** Pads with zero bytes until the length is a multiple of `n`. */
  align(n: number): void {
    const pad = (n - (this.length % n)) % n;
    for (let i = 0; i < pad; i++) this.putUint8(0);
  }

  done(): Uint8Array {
    return this.length === this.bytes.length ? this.bytes : this.bytes.slice(0, this.length);
  }
}

/** Reads little-endian values from a buffer; every read past the end throws a FormatError. */
export class ReadBuffer {
  private readonly view: DataView;
  position = 0;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get hasRemaining(): boolean {
    return this.position < this.bytes.length;
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  private need(n: number): void {
    if (this.remaining < n) throw new FormatError("Message corrupted: truncated input");
  }

  getUint8(): number {
    this.need(1);
    return this.bytes[this.position++]!;
  }

  getUint16(): number {
    this.need(2);
    const v = this.view.getUint16(this.position, true);
    this.position += 2;
    return v;
  }

  getUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.position, true);
    this.position += 4;
    return v;
  }

  getInt32(): number {
    this.need(4);
    const v = this.view.getInt32(this.position, true);
    this.position += 4;
    return v;
  }

  getInt64(): bigint {
    this.need(8);
    const v = this.view.getBigInt64(this.position, true);
    this.position += 8;
    return v;
  }

  getFloat64(): number {
    this.align(8);
    this.need(8);
    const v = this.view.getFloat64(this.position, true);
    this.position += 8;
    return v;
  }

  /**
   * Copies `n` bytes into a fresh array of their own: the input may be a Buffer, whose `slice` is
   * a view into a shared pool, and the result is kept or reinterpreted as a typed list.
   */
  getBytes(n: number): Uint8Array {
    this.need(n);
    const out = new Uint8Array(this.bytes.subarray(this.position, this.position + n));
    this.position += n;
    return out;
  }

  align(n: number): void {
    const pad = (n - (this.position % n)) % n;
    this.need(pad);
    this.position += pad;
  }
}

/** The framework's standard message codec: one value per message, byte-compatible with it. */
export const StandardMessageCodec = {
  /** Encodes one value; null stays an empty message only at the envelope level, never here. */
  encodeMessage(value: EncodableValue): Uint8Array {
    const buffer = new WriteBuffer();
    writeValue(buffer, value);
    return buffer.done();
  },

  /** Decodes one value; an empty or null message is null; trailing bytes are refused. */
  decodeMessage(message: Uint8Array | null): StandardValue {
    if (message === null || message.length === 0) return null;
    const buffer = new ReadBuffer(message);
    const value = readNested(buffer);
    if (buffer.hasRemaining) throw new FormatError("Message corrupted: trailing bytes");
    return value;
  },
};

/**
 * Reads one value; a nesting deep enough to exhaust the stack is refused like any corrupt input.
 */
export function readNested(buffer: ReadBuffer): StandardValue {
  try {
    return readValue(buffer);
  } catch (e) {
    if (e instanceof RangeError) throw new FormatError("Message corrupted: nested too deeply");
    throw e;
  }
}

/** Writes a size: below 254 in one byte, then 254 + uint16, then 255 + uint32. */
function writeSize(buffer: WriteBuffer, size: number): void {
  if (size < 254) buffer.putUint8(size);
  else if (size <= 0xffff) {
    buffer.putUint8(254);
    buffer.putUint16(size);
  } else {
    buffer.putUint8(255);
    buffer.putUint32(size);
  }
}

function readSize(buffer: ReadBuffer): number {
  const b = buffer.getUint8();
  if (b < 254) return b;
  return b === 254 ? buffer.getUint16() : buffer.getUint32();
}

function writeInteger(buffer: WriteBuffer, value: bigint): void {
  if (value >= -(2n ** 31n) && value < 2n ** 31n) {
    buffer.putUint8(T_INT32);
    buffer.putInt32(Number(value));
  } else if (value >= INT64_MIN && value <= INT64_MAX) {
    buffer.putUint8(T_INT64);
    buffer.putInt64(value);
  } else {
    throw new RangeError(`Integer out of the 64-bit range: ${value}`);
  }
}

function writeTypedList(
  buffer: WriteBuffer,
  type: number,
  list: Int32Array | BigInt64Array | Float32Array | Float64Array,
): void {
  buffer.putUint8(type);
  writeSize(buffer, list.length);
  buffer.align(list.BYTES_PER_ELEMENT);
  // Copy through a Uint8Array view: the platform is little-endian like the wire format.
  buffer.putBytes(new Uint8Array(list.buffer, list.byteOffset, list.byteLength));
}

/** Writes one value with its type byte. */
export function writeValue(buffer: WriteBuffer, value: EncodableValue): void {
  if (value === null || value === undefined) buffer.putUint8(T_NULL);
  else if (value === true) buffer.putUint8(T_TRUE);
  else if (value === false) buffer.putUint8(T_FALSE);
  else if (typeof value === "number") {
    if (Number.isInteger(value)) writeInteger(buffer, BigInt(value));
    else {
      buffer.putUint8(T_FLOAT64);
      buffer.putFloat64(value);
    }
  } else if (typeof value === "bigint") writeInteger(buffer, value);
  else if (value instanceof Double) {
    buffer.putUint8(T_FLOAT64);
    buffer.putFloat64(value.value);
  } else if (typeof value === "string") {
    buffer.putUint8(T_STRING);
    buffer.putUtf8(value);
  } else if (value instanceof TextParts) {
    buffer.putUint8(T_STRING);
    buffer.putUtf8Parts(value);
  } else if (value instanceof Uint8Array) {
    buffer.putUint8(T_UINT8_LIST);
    writeSize(buffer, value.length);
    buffer.putBytes(value);
  } else if (value instanceof Int32Array) writeTypedList(buffer, T_INT32_LIST, value);
  else if (value instanceof BigInt64Array) writeTypedList(buffer, T_INT64_LIST, value);
  else if (value instanceof Float32Array) writeTypedList(buffer, T_FLOAT32_LIST, value);
  else if (value instanceof Float64Array) writeTypedList(buffer, T_FLOAT64_LIST, value);
  else if (Array.isArray(value)) {
    buffer.putUint8(T_LIST);
    writeSize(buffer, value.length);
    for (const item of value) writeValue(buffer, item);
  } else if (value instanceof Map) {
    buffer.putUint8(T_MAP);
    writeSize(buffer, value.size);
    for (const [k, v] of value) {
      writeValue(buffer, k);
      writeValue(buffer, v);
    }
  } else if (isPlainObject(value)) {
    const entries = Object.entries(value);
    buffer.putUint8(T_MAP);
    writeSize(buffer, entries.length);
    for (const [k, v] of entries) {
      writeValue(buffer, k);
      writeValue(buffer, v);
    }
  } else {
    throw new TypeError(`Value of this kind cannot travel on the channel: ${describe(value)}`);
  }
}

function isPlainObject(value: object): value is { [key: string]: EncodableValue } {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  return (value as object)?.constructor?.name ?? typeof value;
}

/** Reads one value with its type byte. */
function readValue(buffer: ReadBuffer): StandardValue {
  return readValueOfType(buffer.getUint8(), buffer);
}

function readTypedList<T>(
  buffer: ReadBuffer,
  elementSize: number,
  make: (b: ArrayBuffer, length: number) => T,
): T {
  const length = readSize(buffer);
  buffer.align(elementSize);
  const bytes = buffer.getBytes(length * elementSize);
  return make(bytes.buffer as ArrayBuffer, length);
}

/** Refuses a count that the rest of the message cannot hold (each element takes a byte at least). */
function readCount(buffer: ReadBuffer, bytesPerItem: number): number {
  const count = readSize(buffer);
  if (count * bytesPerItem > buffer.remaining) {
    throw new FormatError("Message corrupted: truncated input");
  }
  return count;
}

function readInteger(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

function readValueOfType(type: number, buffer: ReadBuffer): StandardValue {
  switch (type) {
    case T_NULL:
      return null;
    case T_TRUE:
      return true;
    case T_FALSE:
      return false;
    case T_INT32:
      return buffer.getInt32();
    case T_INT64:
      return readInteger(buffer.getInt64());
    case T_LARGE_INT: {
      // Older native sides send integers beyond 64 bits as hexadecimal text.
      const text = decodeText(buffer.getBytes(readSize(buffer)));
      if (!/^-?[0-9a-fA-F]+$/.test(text)) throw new FormatError("Message corrupted: large int");
      const negative = text.startsWith("-");
      const magnitude = BigInt(`0x${negative ? text.slice(1) : text}`);
      return readInteger(negative ? -magnitude : magnitude);
    }
    case T_FLOAT64:
      return new Double(buffer.getFloat64());
    case T_STRING:
      return decodeText(buffer.getBytes(readSize(buffer)));
    case T_UINT8_LIST:
      return buffer.getBytes(readSize(buffer));
    case T_INT32_LIST:
      return readTypedList(buffer, 4, (b, n) => new Int32Array(b, 0, n));
    case T_INT64_LIST:
      return readTypedList(buffer, 8, (b, n) => new BigInt64Array(b, 0, n));
    case T_FLOAT32_LIST:
      return readTypedList(buffer, 4, (b, n) => new Float32Array(b, 0, n));
    case T_FLOAT64_LIST:
      return readTypedList(buffer, 8, (b, n) => new Float64Array(b, 0, n));
    case T_LIST: {
      const count = readCount(buffer, 1);
      const list: StandardValue[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(buffer));
      return list;
    }
    case T_MAP: {
      const count = readCount(buffer, 2);
      const map = new Map<StandardValue, StandardValue>();
      for (let i = 0; i < count; i++) {
        const key = readValue(buffer);
        map.set(key, readValue(buffer));
      }
      return map;
    }
    default:
      throw new FormatError(`Message corrupted: unknown type byte ${type}`);
  }
}

function decodeText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormatError("Message corrupted: text is not UTF-8");
  }
}
