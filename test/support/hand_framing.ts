// A native host's framing written apart from the SDK's codec: the few standard-codec values a
// host needs (null, int32, texts, byte arrays, lists) encoded and decoded by hand, and the stream
// frames (4-byte little-endian length, then the list [channel, id, kind, payload]).

export type HandValue = null | number | string | Uint8Array | HandValue[];

const enc = new TextEncoder();
const dec = new TextDecoder();

function size(n: number): number[] {
  if (n < 254) return [n];
  if (n <= 0xffff) return [254, n & 0xff, n >> 8];
  return [255, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
}

export function writeHand(v: HandValue): number[] {
  if (v === null) return [0];
  if (typeof v === "number")
    return [3, v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
  if (typeof v === "string") {
    const b = enc.encode(v);
    return [7, ...size(b.length), ...b];
  }
  if (v instanceof Uint8Array) return [8, ...size(v.length), ...v];
  return [12, ...size(v.length), ...v.flatMap(writeHand)];
}

/** Reads one value at `at`; returns it and the position after it. */
export function readHand(bytes: Uint8Array, at: number): [HandValue, number] {
  const type = bytes[at++]!;
  const readSize = (): number => {
    const b = bytes[at++]!;
    if (b < 254) return b;
    const n = b === 254 ? 2 : 4;
    let v = 0;
    for (let i = n - 1; i >= 0; i--) v = v * 256 + bytes[at + i]!;
    at += n;
    return v;
  };
  switch (type) {
    case 0:
      return [null, at];
    case 3:
      return [new DataView(bytes.buffer, bytes.byteOffset + at, 4).getInt32(0, true), at + 4];
    case 7:
    case 8: {
      const n = readSize();
      const raw = bytes.slice(at, at + n);
      return [type === 7 ? dec.decode(raw) : raw, at + n];
    }
    case 12: {
      const n = readSize();
      const list: HandValue[] = [];
      for (let i = 0; i < n; i++) {
        const [item, next] = readHand(bytes, at);
        list.push(item);
        at = next;
      }
      return [list, at];
    }
    default:
      throw new Error(`value type ${type} not expected by the hand reader`);
  }
}

export interface Frame {
  channel: string;
  id: number;
  kind: number;
  payload: Uint8Array | null;
}

export function frameBytes(frame: Frame): Uint8Array {
  const body = writeHand([frame.channel, frame.id, frame.kind, frame.payload]);
  const head = [
    body.length & 0xff,
    (body.length >> 8) & 0xff,
    (body.length >> 16) & 0xff,
    body.length >>> 24,
  ];
  return Uint8Array.from([...head, ...body]);
}

/** Collects the frames of a byte stream as chunks arrive. */
export class FrameReader {
  readonly frames: Frame[] = [];
  private buffered = new Uint8Array(0);

  push(chunk: Uint8Array): void {
    this.buffered = Uint8Array.from([...this.buffered, ...chunk]);
    while (this.buffered.length >= 4) {
      const length = new DataView(this.buffered.buffer).getUint32(0, true);
      if (this.buffered.length < 4 + length) return;
      const [list] = readHand(this.buffered.subarray(4, 4 + length), 0);
      const [channel, id, kind, payload] = list as [string, number, number, Uint8Array | null];
      this.frames.push({ channel, id, kind, payload });
      this.buffered = this.buffered.slice(4 + length);
    }
  }
}

/** A method call's bytes: the method name, then the argument. */
export function methodCallBytes(method: string, arg: HandValue): Uint8Array {
  return Uint8Array.from([...writeHand(method), ...writeHand(arg)]);
}

/** The success envelope of a result: 0, then the value. */
export function successEnvelope(result: HandValue): Uint8Array {
  return Uint8Array.from([0, ...writeHand(result)]);
}
