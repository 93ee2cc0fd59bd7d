/**
 * A walk over the binary form of a message, guided by its type, that never builds anything. It
 * finds every fault that makes the input undecodable (truncation, over-long varints, field number
 * 0, nesting past the limit, negative lengths, stray group ends) before the library sees the bytes,
 * and it notes the two things the library would read differently from the watch's rules: a known
 * field number arriving with the wrong wire type, and an enumeration value that names no member.
 */

import { InvalidMessageError, type InvalidMessageReason } from "./message_errors.js";
import { FieldKind, type MessagePlan } from "./message_plan.js";

/** Messages and groups may nest this many levels below the message being decoded. */
export const MAX_NESTING = 64;

/** Wire types of the binary format. */
export enum Wire {
  Varint = 0,
  Bit64 = 1,
  Len = 2,
  StartGroup = 3,
  EndGroup = 4,
  Bit32 = 5,
}

/** The cursor of one scan; the last varint read is left in `lo` and `hi`. */
export interface WireCursor {
  readonly buf: Uint8Array;
  readonly typeName: string;
  lo: number;
  hi: number;
  /** Start of the content of the last length-delimited entry read. */
  start: number;
  /** Set when some message of the input holds data its type does not declare. */
  unknown: boolean;
  /** Set when the library alone would not follow the watch's rules for this input. */
  departs: boolean;
}

export function wireCursor(buf: Uint8Array, typeName: string): WireCursor {
  return { buf, typeName, lo: 0, hi: 0, start: 0, unknown: false, departs: false };
}

/** Walks the message in `buf[pos, end)`, `depth` levels below the decoded message. */
export function scanMessage(
  c: WireCursor,
  plan: MessagePlan,
  pos: number,
  end: number,
  depth: number,
): void {
  if (depth > MAX_NESTING) fail(c, "too-deep", pos, `nested deeper than ${MAX_NESTING} levels`);
  const byNumber = plan.byNumber;
  while (pos < end) {
    const keyAt = pos;
    pos = readKey(c, pos, end);
    const no = c.lo >>> 3;
    const wt = c.lo & 7;
    const f = byNumber[no];
    if (f === undefined) {
      c.unknown = true;
      pos = skipValue(c, wt, no, pos, end, depth, keyAt);
      continue;
    }
    switch (f.kind) {
      case FieldKind.Varint:
        if (wt !== Wire.Varint) break;
        pos = readVarint(c, pos, end);
        continue;
      case FieldKind.Enum:
        if (wt !== Wire.Varint) break;
        pos = readVarint(c, pos, end);
        if (!f.members!.has(c.lo | 0)) c.departs = c.unknown = true;
        continue;
      case FieldKind.Len:
      case FieldKind.ListLen:
        if (wt !== Wire.Len) break;
        pos = readLength(c, pos, end);
        continue;
      case FieldKind.Message:
      case FieldKind.ListMessage: {
        if (wt !== Wire.Len) break;
        const contentEnd = readLength(c, pos, end);
        scanMessage(c, f.child(), c.start, contentEnd, depth + 1);
        pos = contentEnd;
        continue;
      }
      case FieldKind.ListVarint:
      case FieldKind.ListEnum: {
        const members = f.members;
        if (wt === Wire.Varint) {
          pos = readVarint(c, pos, end);
          if (members !== undefined && !members.has(c.lo | 0)) c.departs = c.unknown = true;
          continue;
        }
        if (wt !== Wire.Len) break;
        const contentEnd = readLength(c, pos, end);
        for (let p = c.start; p < contentEnd; ) {
          p = readVarint(c, p, contentEnd);
          if (members !== undefined && !members.has(c.lo | 0)) c.departs = c.unknown = true;
        }
        pos = contentEnd;
        continue;
      }
    }
    // A known field number with a wire type that does not fit its kind: kept as unknown data.
    c.departs = c.unknown = true;
    pos = skipValue(c, wt, no, pos, end, depth, keyAt);
  }
}

/** Reads a key and checks it; the key is left in `c.lo`. */
export function readKey(c: WireCursor, pos: number, end: number): number {
  const at = pos;
  pos = readVarint(c, pos, end);
  if (c.hi !== 0 || pos - at > 5) fail(c, "malformed", at, "key longer than 32 bits");
  if (c.lo >>> 3 === 0) fail(c, "field-number-zero", at, "key with field number 0");
  return pos;
}

/** Reads a varint of at most 10 bytes into `c.lo` (low 32 bits) and `c.hi` (high 32 bits). */
export function readVarint(c: WireCursor, pos: number, end: number): number {
  const buf = c.buf;
  if (pos < end) {
    const b = buf[pos]!;
    if (b < 0x80) {
      c.lo = b;
      c.hi = 0;
      return pos + 1;
    }
  }
  const at = pos;
  let lo = 0;
  let hi = 0;
  for (let i = 0; i < 10; i++) {
    if (pos >= end) fail(c, "truncated", at, "varint runs past the end");
    const b = buf[pos++]!;
    if (i < 4) lo |= (b & 0x7f) << (7 * i);
    else if (i === 4) {
      lo |= (b & 0x0f) << 28;
      hi = (b & 0x70) >> 4;
    } else hi |= (b & 0x7f) << (7 * i - 32);
    if ((b & 0x80) === 0) {
      c.lo = lo >>> 0;
      c.hi = hi >>> 0;
      return pos;
    }
  }
  fail(c, "varint-too-long", at, "varint longer than 10 bytes");
}

/** Reads the length of a length-delimited entry; sets `c.start` and returns the content's end. */
export function readLength(c: WireCursor, pos: number, end: number): number {
  const at = pos;
  pos = readVarint(c, pos, end);
  // Read as a signed number, a length with its top bit set claims a negative size.
  if (c.hi >= 0x80000000 || (c.hi === 0 && c.lo >= 0x80000000)) {
    fail(c, "negative-length", at, "negative length");
  }
  if (c.hi !== 0 || c.lo > end - pos) fail(c, "truncated", at, "length runs past the end");
  c.start = pos;
  return pos + c.lo;
}

/** Skips the value of an entry whose key was just read and returns the position after it. */
export function skipValue(
  c: WireCursor,
  wt: number,
  no: number,
  pos: number,
  end: number,
  depth: number,
  keyAt: number,
): number {
  switch (wt) {
    case Wire.Varint:
      return readVarint(c, pos, end);
    case Wire.Bit64:
      if (end - pos < 8) fail(c, "truncated", pos, "fixed64 runs past the end");
      return pos + 8;
    case Wire.Bit32:
      if (end - pos < 4) fail(c, "truncated", pos, "fixed32 runs past the end");
      return pos + 4;
    case Wire.Len:
      return readLength(c, pos, end);
    case Wire.StartGroup: {
      if (depth + 1 > MAX_NESTING) {
        fail(c, "too-deep", keyAt, `nested deeper than ${MAX_NESTING} levels`);
      }
      for (;;) {
        if (pos >= end) fail(c, "truncated", keyAt, `group ${no} has no end`);
        const innerAt = pos;
        pos = readKey(c, pos, end);
        const innerNo = c.lo >>> 3;
        const innerWt = c.lo & 7;
        if (innerWt === Wire.EndGroup) {
          if (innerNo !== no) fail(c, "malformed", innerAt, `group ${no} closed as ${innerNo}`);
          return pos;
        }
        pos = skipValue(c, innerWt, innerNo, pos, end, depth + 1, innerAt);
      }
    }
    case Wire.EndGroup:
      return fail(c, "malformed", keyAt, `end of group ${no} without its start`);
    default:
      return fail(c, "malformed", keyAt, `wire type ${wt}`);
  }
}

export function fail(
  c: WireCursor,
  reason: InvalidMessageReason,
  at: number,
  detail: string,
): never {
  throw new InvalidMessageError(c.typeName, reason, at, detail);
}
