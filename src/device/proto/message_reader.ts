/**
 * The reading of the binary form of a message, guided by its type's plan, in one pass: every fault
 * that makes the input undecodable (truncation, over-long varints, field number 0, nesting past
 * the limit, negative lengths, stray group ends) is found as the entry that holds it is read, and
 * the two things the library alone would read differently from the watch's rules (a known field
 * number arriving with the wrong wire type, and an enumeration value that names no member) are
 * kept as unknown data.
 */
import { create, type Message, ScalarType } from "@bufbuild/protobuf";
import { InvalidMessageError, type InvalidMessageReason } from "./message_errors.js";
import { FieldKind, type FieldPlan, type MessagePlan } from "./message_plan.js";

/** Messages and groups may nest this many levels below the message being decoded. */
const MAX_NESTING = 64;

/** Wire types of the binary format. */
enum Wire {
  Varint = 0,
  Bit64 = 1,
  Len = 2,
  StartGroup = 3,
  EndGroup = 4,
  Bit32 = 5,
}

/** The cursor of one reading; the last varint read is left in `lo` and `hi`. */
export interface WireCursor {
  readonly buf: Uint8Array;
  readonly typeName: string;
  lo: number;
  hi: number;
  /** Start of the content of the last length-delimited entry read. */
  start: number;
}

export function wireCursor(buf: Uint8Array, typeName: string): WireCursor {
  return { buf, typeName, lo: 0, hi: 0, start: 0 };
}

/**
 * Reads the message in `c.buf[pos, end)`, `depth` levels below the decoded message, into
 * `message`, in the one pass that also finds every fault of the input: each entry is checked as
 * it is read, and an input with a fault gives no message (the caller drops what was read). An
 * entry of a field number the type lacks, of a known number with the wrong wire type, or an
 * enumeration value that names no member is noted as unknown data in `unknown`, in the wire form
 * in which it arrived. Values are read as the library reads them; bytes are copied, as the message
 * outlives the input.
 */
export function readMessage(
  c: WireCursor,
  plan: MessagePlan,
  message: Message,
  pos: number,
  end: number,
  depth: number,
  unknown: UnknownData,
): void {
  if (depth > MAX_NESTING) throwTooDeep(c, pos);
  const buf = c.buf;
  const fields = message as unknown as Record<string, unknown>;
  const byNumber = plan.byNumber;
  while (pos < end) {
    const keyAt = pos;
    pos = readKey(c, pos, end);
    const no = c.lo >>> 3;
    const wt = c.lo & 7;
    const f = byNumber[no];
    if (f !== undefined) {
      switch (f.kind) {
        case FieldKind.Varint:
          if (wt !== Wire.Varint) break;
          pos = readVarint(c, pos, end);
          fields[f.localName] = varintValue(c, f.scalar);
          continue;
        case FieldKind.Enum: {
          if (wt !== Wire.Varint) break;
          const at = pos;
          pos = readVarint(c, pos, end);
          const value = c.lo | 0;
          if (f.members!.has(value)) fields[f.localName] = value;
          else unknown.keep(message, no, wt, keyAt, at, pos);
          continue;
        }
        case FieldKind.Len: {
          if (wt !== Wire.Len) break;
          const contentEnd = readLength(c, pos, end);
          fields[f.localName] = lenValue(buf, c.start, contentEnd, f.scalar);
          pos = contentEnd;
          continue;
        }
        case FieldKind.ListLen: {
          if (wt !== Wire.Len) break;
          const contentEnd = readLength(c, pos, end);
          (fields[f.localName] as unknown[]).push(lenValue(buf, c.start, contentEnd, f.scalar));
          pos = contentEnd;
          continue;
        }
        case FieldKind.Message: {
          if (wt !== Wire.Len) break;
          const contentEnd = readLength(c, pos, end);
          const child = f.child();
          // A message field met again merges into what the first one set.
          const into = (fields[f.localName] as Message | undefined) ?? create(child.desc);
          readMessage(c, child, into, c.start, contentEnd, depth + 1, unknown);
          fields[f.localName] = into;
          pos = contentEnd;
          continue;
        }
        case FieldKind.ListMessage: {
          if (wt !== Wire.Len) break;
          const contentEnd = readLength(c, pos, end);
          const child = f.child();
          const item = create(child.desc);
          readMessage(c, child, item, c.start, contentEnd, depth + 1, unknown);
          (fields[f.localName] as Message[]).push(item);
          pos = contentEnd;
          continue;
        }
        case FieldKind.ListVarint:
        case FieldKind.ListEnum: {
          if (wt === Wire.Varint) {
            const at = pos;
            pos = readVarint(c, pos, end);
            const members = f.members;
            const list = fields[f.localName] as unknown[];
            if (members === undefined) list.push(varintValue(c, f.scalar));
            else if (members.has(c.lo | 0)) list.push(c.lo | 0);
            else unknown.keep(message, no, wt, keyAt, at, pos);
            continue;
          }
          if (wt !== Wire.Len) break;
          pos = readPackedList(c, f, message, pos, end, unknown);
          continue;
        }
      }
    }
    pos = keepUnknownEntry(c, message, no, wt, keyAt, pos, end, depth, unknown);
  }
}

// The rare roads of the reading, kept out of its loop so that the loop stays small: a list sent
// packed, an entry the type has no field for, a group, a fault.

/**
 * Reads the packed form of the list field `f` (one length-delimited entry holding its varints)
 * whose length starts at `pos`, and returns the position after it. A value that names no member
 * of an enumeration list is unknown data; taken out of the packed entry, it has no key of its own
 * in the input.
 */
function readPackedList(
  c: WireCursor,
  f: FieldPlan,
  message: Message,
  pos: number,
  end: number,
  unknown: UnknownData,
): number {
  const contentEnd = readLength(c, pos, end);
  const list = (message as unknown as Record<string, unknown[]>)[f.localName]!;
  const members = f.members;
  for (let p = c.start; p < contentEnd; ) {
    const at = p;
    p = readVarint(c, p, contentEnd);
    if (members === undefined) list.push(varintValue(c, f.scalar));
    else if (members.has(c.lo | 0)) list.push(c.lo | 0);
    else unknown.keep(message, f.number, Wire.Varint, -1, at, p);
  }
  return contentEnd;
}

/**
 * Notes the entry whose key was just read at `keyAt` and whose value starts at `pos` as unknown
 * data of `message` (a field number the type lacks, or a known one with a wire type that does not
 * fit its kind), and returns the position after it.
 */
function keepUnknownEntry(
  c: WireCursor,
  message: Message,
  no: number,
  wt: number,
  keyAt: number,
  pos: number,
  end: number,
  depth: number,
  unknown: UnknownData,
): number {
  const valueEnd = skipValue(c, wt, no, pos, end, depth, keyAt);
  unknown.keep(message, no, wt, keyAt, pos, valueEnd);
  return valueEnd;
}

/** Where the unknown entries of a decoding's messages go. */
export interface UnknownData {
  keep(
    message: Message,
    no: number,
    wireType: number,
    keyAt: number,
    valueAt: number,
    end: number,
  ): void;
}

/** The value of a varint just read into `c` for a field of `scalar`, as the library reads it. */
function varintValue(c: WireCursor, scalar: ScalarType | undefined): unknown {
  switch (scalar) {
    case ScalarType.BOOL:
      return c.lo !== 0 || c.hi !== 0;
    case ScalarType.INT32:
      return c.lo | 0;
    case ScalarType.UINT64:
      return (BigInt(c.hi) << 32n) | BigInt(c.lo);
    default:
      return c.lo;
  }
}

// A text is decoded as the library decodes it: bytes that are no UTF-8 become U+FFFD, and a
// leading U+FEFF is text.
const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/** The value of a length-delimited field of `scalar`: a text, or a copy of the bytes. */
function lenValue(buf: Uint8Array, from: number, to: number, scalar: ScalarType | undefined) {
  if (scalar !== ScalarType.STRING) return new Uint8Array(buf.subarray(from, to));
  // Short texts of ASCII, the most of a watch's names, are made without a decoder.
  if (to - from <= 32) {
    let text = "";
    for (let i = from; i < to; i++) {
      const b = buf[i]!;
      if (b > 0x7f) return utf8.decode(buf.subarray(from, to));
      text += String.fromCharCode(b);
    }
    return text;
  }
  return utf8.decode(buf.subarray(from, to));
}

/** Reads a key and checks it; the key is left in `c.lo`. */
function readKey(c: WireCursor, pos: number, end: number): number {
  const at = pos;
  pos = readVarint(c, pos, end);
  if (c.hi !== 0 || pos - at > 5) throwInvalid(c, "malformed", at, "key longer than 32 bits");
  if (c.lo >>> 3 === 0) throwInvalid(c, "field-number-zero", at, "key with field number 0");
  return pos;
}

/** Reads a varint of at most 10 bytes into `c.lo` (low 32 bits) and `c.hi` (high 32 bits). */
function readVarint(c: WireCursor, pos: number, end: number): number {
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
    if (pos >= end) throwInvalid(c, "truncated", at, "varint runs past the end");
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
  throwInvalid(c, "varint-too-long", at, "varint longer than 10 bytes");
}

/** Reads the length of a length-delimited entry; sets `c.start` and returns the content's end. */
function readLength(c: WireCursor, pos: number, end: number): number {
  const at = pos;
  pos = readVarint(c, pos, end);
  // Read as a signed number, a length with its top bit set claims a negative size.
  if (c.hi >= 0x80000000 || (c.hi === 0 && c.lo >= 0x80000000)) {
    throwInvalid(c, "negative-length", at, "negative length");
  }
  if (c.hi !== 0 || c.lo > end - pos) throwInvalid(c, "truncated", at, "length runs past the end");
  c.start = pos;
  return pos + c.lo;
}

/** Skips the value of an entry whose key was just read and returns the position after it. */
function skipValue(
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
      if (end - pos < 8) throwInvalid(c, "truncated", pos, "fixed64 runs past the end");
      return pos + 8;
    case Wire.Bit32:
      if (end - pos < 4) throwInvalid(c, "truncated", pos, "fixed32 runs past the end");
      return pos + 4;
    case Wire.Len:
      return readLength(c, pos, end);
    case Wire.StartGroup:
      return skipGroup(c, no, pos, end, depth, keyAt);
    case Wire.EndGroup:
      return throwInvalid(c, "malformed", keyAt, `end of group ${no} without its start`);
    default:
      return throwInvalid(c, "malformed", keyAt, `wire type ${wt}`);
  }
}

/**
 * Skips the entries of group `no`, whose start key was just read at `keyAt`, up to its end key,
 * and returns the position after that.
 */
function skipGroup(
  c: WireCursor,
  no: number,
  pos: number,
  end: number,
  depth: number,
  keyAt: number,
): number {
  if (depth + 1 > MAX_NESTING) throwTooDeep(c, keyAt);
  for (;;) {
    if (pos >= end) throwInvalid(c, "truncated", keyAt, `group ${no} has no end`);
    const innerAt = pos;
    pos = readKey(c, pos, end);
    const innerNo = c.lo >>> 3;
    const innerWt = c.lo & 7;
    if (innerWt === Wire.EndGroup) {
      if (innerNo !== no) throwInvalid(c, "malformed", innerAt, `group ${no} closed as ${innerNo}`);
      return pos;
    }
    pos = skipValue(c, innerWt, innerNo, pos, end, depth + 1, innerAt);
  }
}

/** Refuses an input that nests messages or groups deeper than `MAX_NESTING`. */
function throwTooDeep(c: WireCursor, at: number): never {
  throwInvalid(c, "too-deep", at, `nested deeper than ${MAX_NESTING} levels`);
}

/** Refuses the input: it is not the binary form of a message, for `reason` at `at`. */
function throwInvalid(
  c: WireCursor,
  reason: InvalidMessageReason,
  at: number,
  detail: string,
): never {
  throw new InvalidMessageError(c.typeName, reason, at, detail);
}
