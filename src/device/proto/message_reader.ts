/**
 * The reading of the binary form of a message, guided by its type's plan, in one pass: every fault
 * that makes the input undecodable (truncation, over-long varints, field number 0, nesting past
 * the limit, negative lengths, stray group ends) is found as the entry that holds it is read, and
 * the two things the library alone would read differently from the watch's rules (a known field
 * number arriving with the wrong wire type, and an enumeration value that names no member) are
 * kept as unknown data.
 *
 * Each message type's reading is made once from its plan and kept for the process: a function
 * whose switch names the key of every field, reads the common values in place and stores them
 * under the field's name. Decoding runs it for every message the watch sends, so it is made the
 * way a generator for one type would write it: the engine then keeps the message's fields in
 * place instead of looking each name up. The rare roads (long varints and lengths, packed lists,
 * unknown entries, groups, faults) are the helpers below, shared by every type.
 */
import { create, type DescMessage, type Message, ScalarType } from "@bufbuild/protobuf";
import { InvalidMessageError, type InvalidMessageReason } from "./message_errors.js";
import { FieldKind, type FieldPlan, type MessagePlan, messagePlan } from "./message_plan.js";
import { UnknownCollector } from "./unknown_spans.js";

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
  /** The unknown data of the reading's messages, made at the first entry of any. */
  unknown: UnknownCollector | undefined;
}

export function wireCursor(buf: Uint8Array, typeName: string): WireCursor {
  return { buf, typeName, lo: 0, hi: 0, start: 0, unknown: undefined };
}

/**
 * Reads the message in `c.buf[pos, end)`, `depth` levels below the decoded message, into
 * `message`, in the one pass that also finds every fault of the input: each entry is checked as
 * it is read, and an input with a fault gives no message (the caller drops what was read). An
 * entry of a field number the type lacks, of a known number with the wrong wire type, or an
 * enumeration value that names no member is noted as unknown data in `c.unknown`, in the wire
 * form in which it arrived. Values are read as the library reads them; bytes are copied, as the
 * message outlives the input.
 */
export type MessageReader = (
  c: WireCursor,
  message: Message,
  pos: number,
  end: number,
  depth: number,
) => void;

const readers = new WeakMap<DescMessage, MessageReader>();

/** The reading of messages of type `desc`. */
export function messageReader(desc: DescMessage): MessageReader {
  let reader = readers.get(desc);
  if (reader === undefined) {
    reader = compileReader(messagePlan(desc));
    readers.set(desc, reader);
  }
  return reader;
}

/**
 * The reading of a message type, made from its plan. Its text holds the plan's names as string
 * literals and numbers, nothing else; the reading of a nested type is found at its first use, as
 * types may hold themselves.
 */
function compileReader(plan: MessagePlan): MessageReader {
  // The message types the fields hold, each once: the text names type k's reading `r<k>`.
  const types = [...new Set(plan.fields.flatMap((f) => f.desc.message ?? []))];
  const cases = plan.fields.map((f, i) => fieldCases(f, i, types.indexOf(f.desc.message!)));
  const locals = [
    ...plan.fields.flatMap((f, i) =>
      f.members !== undefined ? `const e${i} = members[${i}];` : [],
    ),
    ...types.map((_, k) => `const d${k} = types[${k}]; let r${k};`),
  ];
  const make = new Function(
    "h",
    "create",
    "members",
    "fields",
    "types",
    "reader",
    `${locals.join(" ")}
    return function read(c, m, pos, end, depth) {
      if (depth > ${MAX_NESTING}) h.throwTooDeep(c, pos);
      const buf = c.buf;
      let v, from, to;
      while (pos < end) {
        const keyAt = pos;
        let key = buf[pos];
        if (key < 128) pos++;
        else {
          pos = h.readKey(c, pos, end);
          key = c.lo;
        }
        switch (key) {
          ${cases.join("\n          ")}
        }
        pos = h.keepUnknownEntry(c, m, key, keyAt, pos, end, depth);
      }
    };`,
  );
  return make(
    readerHelpers,
    create,
    plan.fields.map((f) => f.members),
    plan.fields,
    types,
    messageReader,
  );
}

/**
 * Reads a varint into `v`: a one-byte varint in place, a longer one through `readVarint`, which
 * leaves its halves in the cursor (`long`: what `v` is then).
 */
function varintStep(long = "c.lo"): string {
  return `if (pos < end && (v = buf[pos]) < 128) pos++; else { pos = h.readVarint(c, pos, end); v = ${long}; }`;
}

/**
 * Reads a length into `from` and `to`: a one-byte length that fits in place, others through
 * `readLength`.
 */
const LENGTH_STEP =
  "if (pos < end && (v = buf[pos]) < 128 && v < end - pos) { from = pos + 1; to = from + v; } else { to = h.readLength(c, pos, end); from = c.start; }";

/**
 * The cases of the switch on the key that read field `i` (`f`) when it arrives in its wire form;
 * `k`: the index of the message type it holds.
 */
function fieldCases(f: FieldPlan, i: number, k: number): string {
  const field = `m[${JSON.stringify(f.localName)}]`;
  const key = (wire: Wire) => `case ${((f.number << 3) | wire) >>> 0}:`;
  const lengthCase = (read: string) =>
    `${key(Wire.Len)} ${LENGTH_STEP} ${read} pos = to; continue;`;
  switch (f.kind) {
    case FieldKind.Varint:
      return `${key(Wire.Varint)} ${varintRead(f.scalar)} ${field} = ${varintText(f.scalar)}; continue;`;
    case FieldKind.ListVarint:
      return `${key(Wire.Varint)} ${varintRead(f.scalar)} ${field}.push(${varintText(f.scalar)}); continue;
          ${key(Wire.Len)} pos = h.readPackedList(c, fields[${i}], m, pos, end); continue;`;
    case FieldKind.Enum:
    case FieldKind.ListEnum: {
      const store = f.kind === FieldKind.Enum ? `${field} = v | 0;` : `${field}.push(v | 0);`;
      const unpacked = `${key(Wire.Varint)} { const at = pos; ${varintStep()} if (e${i}.has(v | 0)) ${store} else h.keep(c, m, ${f.number}, ${Wire.Varint}, keyAt, at, pos); continue; }`;
      if (f.kind === FieldKind.Enum) return unpacked;
      return `${unpacked}
          ${key(Wire.Len)} pos = h.readPackedList(c, fields[${i}], m, pos, end); continue;`;
    }
    case FieldKind.Len:
      return lengthCase(`${field} = ${lenText(f.scalar)};`);
    case FieldKind.ListLen:
      return lengthCase(`${field}.push(${lenText(f.scalar)});`);
    case FieldKind.Message:
      // A message field met again merges into what the first one set.
      return lengthCase(
        `{ const into = ${field} ?? create(d${k}); (r${k} ??= reader(d${k}))(c, into, from, to, depth + 1); ${field} = into; }`,
      );
    case FieldKind.ListMessage:
      return lengthCase(
        `{ const item = create(d${k}); (r${k} ??= reader(d${k}))(c, item, from, to, depth + 1); ${field}.push(item); }`,
      );
  }
}

/** The reading of a varint for a field of `scalar`: a uint64 always in full. */
function varintRead(scalar: ScalarType | undefined): string {
  if (scalar === ScalarType.UINT64) return "pos = h.readVarint(c, pos, end);";
  // A bool is true when either half of a long varint is not zero.
  return varintStep(scalar === ScalarType.BOOL ? "c.lo | c.hi" : "c.lo");
}

/** The value, as the library reads it, of a varint read by `varintRead` for a field of `scalar`. */
function varintText(scalar: ScalarType | undefined): string {
  switch (scalar) {
    case ScalarType.BOOL:
      return "v !== 0";
    case ScalarType.INT32:
      return "v | 0";
    case ScalarType.UINT64:
      return "(BigInt(c.hi) << 32n) | BigInt(c.lo)";
    default:
      return "v";
  }
}

/** The value of a length-delimited field of `scalar` in `buf[from, to)`: a text, or a copy. */
function lenText(scalar: ScalarType | undefined): string {
  return scalar === ScalarType.STRING
    ? "h.textValue(buf, from, to)"
    : "h.bytesValue(buf, from, to)";
}

// The rare roads of the reading, kept out of the readings of the types so that these stay small:
// a long key, varint or length, a list sent packed, an entry the type has no field for, a group, a
// fault.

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
): number {
  const contentEnd = readLength(c, pos, end);
  const list = (message as unknown as Record<string, unknown[]>)[f.localName]!;
  const members = f.members;
  for (let p = c.start; p < contentEnd; ) {
    const at = p;
    p = readVarint(c, p, contentEnd);
    if (members === undefined) list.push(varintValue(c, f.scalar));
    else if (members.has(c.lo | 0)) list.push(c.lo | 0);
    else keep(c, message, f.number, Wire.Varint, -1, at, p);
  }
  return contentEnd;
}

/**
 * Notes the entry whose key `key` was just read at `keyAt` and whose value starts at `pos` as
 * unknown data of `message` (a field number the type lacks, or a known one with a wire type that
 * does not fit its kind), and returns the position after it. The key is one that no field's case
 * took: a one-byte key read in place may still name field 0.
 */
function keepUnknownEntry(
  c: WireCursor,
  message: Message,
  key: number,
  keyAt: number,
  pos: number,
  end: number,
  depth: number,
): number {
  const no = key >>> 3;
  const wt = key & 7;
  if (no === 0) throwInvalid(c, "field-number-zero", keyAt, "key with field number 0");
  const valueEnd = skipValue(c, wt, no, pos, end, depth, keyAt);
  keep(c, message, no, wt, keyAt, pos, valueEnd);
  return valueEnd;
}

/** Notes an unknown entry (see `UnknownCollector.keep`) in the reading's collector. */
function keep(c: WireCursor, ...entry: Parameters<UnknownCollector["keep"]>): void {
  c.unknown ??= new UnknownCollector(c.buf);
  c.unknown.keep(...entry);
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

/** The text in `buf[from, to)`. */
function textValue(buf: Uint8Array, from: number, to: number): string {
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

/** A copy of `buf[from, to)`, a plain byte array whatever the input's kind. */
function bytesValue(buf: Uint8Array, from: number, to: number): Uint8Array {
  return new Uint8Array(buf.subarray(from, to));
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

/** What the readings of the types call. */
const readerHelpers = {
  readKey,
  readVarint,
  readLength,
  readPackedList,
  keepUnknownEntry,
  keep,
  textValue,
  bytesValue,
  throwTooDeep,
};
