// The few standard-codec values a native host sends (null, int32, texts, byte arrays, lists, maps)
// and those the SDK answers with (booleans, int64 and doubles too), encoded and decoded by hand
// from the README's byte layout, apart from the SDK's codec, so that tests check the SDK's framing
// against an independent reading. Plain JavaScript: fixtures that run under plain node use it too.

const enc = new TextEncoder();
const dec = new TextDecoder();

/** The size prefix of texts, byte arrays and lists. */
function size(n) {
  if (n < 254) return [n];
  if (n <= 0xffff) return [254, n & 0xff, n >> 8];
  return [255, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
}

/** The bytes of one value, as an array of numbers. */
export function write(v) {
  if (v === null) return [0];
  if (typeof v === "number")
    return [3, v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
  if (typeof v === "string") {
    const b = enc.encode(v);
    return [7, ...size(b.length), ...b];
  }
  if (v instanceof Uint8Array) return [8, ...size(v.length), ...v];
  if (Array.isArray(v)) return [12, ...size(v.length), ...v.flatMap(write)];
  if (v instanceof Map) {
    return [
      13,
      ...size(v.size),
      ...[...v].flatMap(([key, value]) => [...write(key), ...write(value)]),
    ];
  }
  throw new Error(`cannot write ${v}`);
}

/**
 * Reads one value at `at`; returns it and the position after it. `bytes` begins where the
 * encoded value begins: a double's padding counts from there.
 */
export function read(bytes, at) {
  const type = bytes[at++];
  const readSize = () => {
    const b = bytes[at++];
    if (b < 254) return b;
    if (b === 254) {
      at += 2;
      return bytes[at - 2] | (bytes[at - 1] << 8);
    }
    at += 4;
    return new DataView(bytes.buffer, bytes.byteOffset + at - 4, 4).getUint32(0, true);
  };
  switch (type) {
    case 0:
      return [null, at];
    case 1:
      return [true, at];
    case 2:
      return [false, at];
    case 3:
      return [new DataView(bytes.buffer, bytes.byteOffset + at, 4).getInt32(0, true), at + 4];
    case 4: {
      const v = new DataView(bytes.buffer, bytes.byteOffset + at, 8).getBigInt64(0, true);
      return [Number.isSafeInteger(Number(v)) ? Number(v) : v, at + 8];
    }
    case 6: {
      at += (8 - (at % 8)) % 8;
      return [new DataView(bytes.buffer, bytes.byteOffset + at, 8).getFloat64(0, true), at + 8];
    }
    case 7:
    case 8: {
      const n = readSize();
      const raw = bytes.slice(at, at + n);
      return [type === 7 ? dec.decode(raw) : raw, at + n];
    }
    case 12: {
      const n = readSize();
      const list = [];
      for (let i = 0; i < n; i++) {
        const [item, next] = read(bytes, at);
        list.push(item);
        at = next;
      }
      return [list, at];
    }
    case 13: {
      const n = readSize();
      const map = new Map();
      for (let i = 0; i < n; i++) {
        const [key, afterKey] = read(bytes, at);
        const [value, next] = read(bytes, afterKey);
        map.set(key, value);
        at = next;
      }
      return [map, at];
    }
    default:
      throw new Error(`type ${type} not expected`);
  }
}

/** One stream frame: a 4-byte little-endian length, then the encoded list. */
export function frame(list) {
  const body = Uint8Array.from(write(list));
  const head = new Uint8Array(4);
  new DataView(head.buffer).setUint32(0, body.length, true);
  return Uint8Array.from([...head, ...body]);
}

/** Splits a growing byte stream into the lists its frames hold. */
export class FrameSplitter {
  buffered = new Uint8Array(0);
  // Chunks not yet joined to `buffered`: joined once they complete the frame that waits.
  waiting = [];
  waitingLength = 0;

  /** Adds a chunk; returns the lists of the frames it completed. */
  push(chunk) {
    this.waiting.push(chunk);
    this.waitingLength += chunk.length;
    const have = this.buffered.length + this.waitingLength;
    if (have < 4 || (this.buffered.length >= 4 && have < 4 + this.frameLength())) return [];
    const joined = new Uint8Array(have);
    joined.set(this.buffered, 0);
    let at = this.buffered.length;
    for (const part of this.waiting) {
      joined.set(part, at);
      at += part.length;
    }
    this.buffered = joined;
    this.waiting = [];
    this.waitingLength = 0;
    const lists = [];
    while (this.buffered.length >= 4) {
      const length = this.frameLength();
      if (this.buffered.length < 4 + length) break;
      lists.push(read(this.buffered.subarray(4, 4 + length), 0)[0]);
      this.buffered = this.buffered.subarray(4 + length);
    }
    return lists;
  }

  frameLength() {
    return new DataView(this.buffered.buffer, this.buffered.byteOffset).getUint32(0, true);
  }
}
