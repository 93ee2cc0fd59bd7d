/**
 * Unknown data of decoded messages, kept compactly. While the input is read, each message's
 * unknown entries are noted as spans of the input (five numbers per run of adjacent entries of one
 * field number, not an object per entry); when decoding ends, each message gets a single unknown
 * entry holding a copy of all of its unknown bytes, grouped by field number in first-seen order. Written back, the entry's key and data give exactly those bytes, so a watch that floods a
 * message with unknown fields costs about the size of its input and no more.
 */
import type { Message, UnknownField } from "@bufbuild/protobuf";

/** Numbers noted per run: field number, wire type, key start (-1: no key in the input), value start, end. */
const RUN = 5;

/** Collects the unknown data of every message of one decoding. */
export class UnknownCollector {
  private readonly spans = new Map<Message, RunList>();

  constructor(private readonly buf: Uint8Array) {}

  /**
   * Notes an unknown entry of `message`: its value is `buf[valueAt, end)` and its key starts at
   * `keyAt`, or is not in the input (an element taken out of a packed list) when `keyAt` is -1.
   */
  keep(
    message: Message,
    no: number,
    wireType: number,
    keyAt: number,
    valueAt: number,
    end: number,
  ) {
    let runs = this.spans.get(message);
    if (runs === undefined) {
      runs = new RunList();
      this.spans.set(message, runs);
    }
    runs.add(no, wireType, keyAt, valueAt, end);
  }

  /** Gives each message its unknown data; the collector is spent afterwards. */
  finish(): void {
    for (const [message, runs] of this.spans) message.$unknown = [runs.toField(this.buf)];
    this.spans.clear();
  }
}

class RunList {
  private runs = new Int32Array(RUN * 2);
  private count = 0;

  add(no: number, wireType: number, keyAt: number, valueAt: number, end: number): void {
    const last = (this.count - 1) * RUN;
    const r = this.runs;
    // An entry right behind an entry of the same number extends its run.
    if (this.count > 0 && keyAt >= 0 && r[last] === no && r[last + 4] === keyAt) {
      r[last + 4] = end;
      return;
    }
    if ((this.count + 1) * RUN > r.length) {
      const grown = new Int32Array(r.length * 2);
      grown.set(r);
      this.runs = grown;
    }
    this.runs.set([no, wireType, keyAt, valueAt, end], this.count * RUN);
    this.count++;
  }

  /** One unknown entry: the first run's key, then every byte of the runs in grouped order. */
  toField(buf: Uint8Array): UnknownField {
    const r = this.runs;
    const order = this.groupedOrder();
    const first = order[0]! * RUN;
    const no = r[first]!;
    const wireType = r[first + 1]!;
    if (order.length === 1) {
      return { no, wireType, data: new Uint8Array(buf.subarray(r[first + 3]!, r[first + 4]!)) };
    }
    let size = r[first + 4]! - r[first + 3]!;
    for (let i = 1; i < order.length; i++) size += this.bytesWithKey(order[i]! * RUN);
    const data = new Uint8Array(size);
    data.set(buf.subarray(r[first + 3]!, r[first + 4]!));
    let at = r[first + 4]! - r[first + 3]!;
    for (let i = 1; i < order.length; i++) {
      const o = order[i]! * RUN;
      if (r[o + 2]! < 0) at = writeKey(data, at, r[o]!, r[o + 1]!);
      const from = r[o + 2]! < 0 ? r[o + 3]! : r[o + 2]!;
      data.set(buf.subarray(from, r[o + 4]!), at);
      at += r[o + 4]! - from;
    }
    return { no, wireType, data };
  }

  private bytesWithKey(o: number): number {
    const r = this.runs;
    if (r[o + 2]! >= 0) return r[o + 4]! - r[o + 2]!;
    return keySize(r[o]!, r[o + 1]!) + r[o + 4]! - r[o + 3]!;
  }

  /** Run indexes grouped by field number, groups in first-seen order, arrival order inside. */
  private groupedOrder(): Uint32Array {
    const n = this.count;
    const r = this.runs;
    const order = Uint32Array.from({ length: n }, (_, i) => i);
    if (n === 1) return order;
    order.sort((a, b) => r[a * RUN]! - r[b * RUN]! || a - b);
    // Each run's group is ranked by the first run of its number.
    const rank = new Uint32Array(n);
    for (let i = 0; i < n; ) {
      const no = r[order[i]! * RUN];
      const firstSeen = order[i]!;
      for (; i < n && r[order[i]! * RUN] === no; i++) rank[order[i]!] = firstSeen;
    }
    return order.sort((a, b) => rank[a]! - rank[b]! || a - b);
  }
}

function keySize(no: number, wireType: number): number {
  let key = ((no << 3) | wireType) >>> 0;
  let size = 1;
  while (key >= 0x80) {
    key >>>= 7;
    size++;
  }
  return size;
}

function writeKey(out: Uint8Array, at: number, no: number, wireType: number): number {
  let key = ((no << 3) | wireType) >>> 0;
  while (key >= 0x80) {
    out[at++] = (key & 0x7f) | 0x80;
    key >>>= 7;
  }
  out[at++] = key;
  return at;
}
