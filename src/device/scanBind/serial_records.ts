/**
 * The records of the classic serial link: [L, 16-bit little-endian][L bytes]. The link is a byte
 * stream, so a record may arrive split across deliveries, and one delivery may hold several
 * records; the joiner keeps the unfinished tail until the rest arrives.
 */

import { TolvaLog } from "../../tools/tolva_log.js";
import { hexList } from "../frame_log.js";

/** The longest record a serial write can carry: its length travels in two bytes. */
const MAX_SERIAL_RECORD = 0xffff;
/** The longest legal record on the wire, length bytes included. */
const MAX_SERIAL_FRAME = 2 + MAX_SERIAL_RECORD;

/**
 * Splits a buffer into records from offset 0: while two bytes remain, read L; stop when the record
 * runs past the buffer. `rest` is the offset of the first byte not taken.
 */
function splitSerialRecords(bytes: Uint8Array): { records: Uint8Array[]; rest: number } {
  const records: Uint8Array[] = [];
  let offset = 0;
  while (bytes.length - offset >= 2) {
    const length = bytes[offset]! | (bytes[offset + 1]! << 8);
    if (offset + 2 + length > bytes.length) break;
    records.push(bytes.slice(offset + 2, offset + 2 + length));
    offset += 2 + length;
  }
  return { records, rest: offset };
}

/** The records that one buffer holds whole, in order. */
export function parseHexArray(bytes: Uint8Array): Uint8Array[] {
  return splitSerialRecords(bytes).records;
}

/** [length, 16-bit little-endian][data]; throws for data longer than a record can carry. */
export function serialRecordFrame(data: Uint8Array): Uint8Array {
  if (data.byteLength > MAX_SERIAL_RECORD) {
    throw new RangeError(`serial record of ${data.byteLength} bytes is over ${MAX_SERIAL_RECORD}`);
  }
  const frame = new Uint8Array(data.byteLength + 2);
  frame[0] = data.byteLength & 0xff;
  frame[1] = data.byteLength >> 8;
  frame.set(data, 2);
  return frame;
}

export class SerialRecordJoiner {
  #pending = new Uint8Array(0);

  /** Bytes of an unfinished record waiting for the rest. */
  get pendingLength(): number {
    return this.#pending.byteLength;
  }

  /** Takes one delivery and returns the records it completes, in order. */
  push(bytes: Uint8Array): Uint8Array[] {
    const buffer = concat(this.#pending, bytes);
    const { records, rest } = splitSerialRecords(buffer);
    this.#pending = buffer.slice(rest);
    // An unfinished tail is at most one record, whose length field cannot declare more than the
    // largest legal record; anything longer cannot be a record of this link.
    if (this.#pending.byteLength > MAX_SERIAL_FRAME) this.discard("超出最大长度");
    return records;
  }

  /** Drops an unfinished record (link lost, new serial connection), with a log line. */
  discard(reason: string): void {
    if (this.#pending.byteLength === 0) return;
    const head = hexList(this.#pending.subarray(0, 2));
    TolvaLog.info(`spp不完整数据已丢弃(${reason}): 长度头${head} ${this.#pending.byteLength}字节`);
    this.#pending = new Uint8Array(0);
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.byteLength === 0) return b;
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(a, 0);
  out.set(b, a.byteLength);
  return out;
}
