/**
 * The yardstick of the schema layer's decoding: a decoder generated for one message type and the
 * types it holds, as a code generator for the binary format writes one. Each type gets a function
 * of its own whose switch names the key of every field, reads the value in place and stores it
 * under the field's literal name. It makes every check `decodeMessage` makes and gives what it
 * gives: the input must be bytes of at most 64 MiB; truncation, over-long varints and keys, field
 * number 0, nesting past 64 levels, negative lengths, stray group ends and wire types 6 and 7 fail
 * with the same `InvalidMessageError` (reason, offset and text); a known field arriving with
 * another wire type and an enumeration value without a member are kept as unknown data, one entry
 * per message grouped by field number in first-seen order; texts decode as the layer decodes
 * them, and bytes and unknown data are copies. It shares no code with the schema layer's reader:
 * the decode benchmark checks that both give the same messages, and a test that both give the
 * same messages and failures for every message type.
 */
import {
  create,
  type DescField,
  type DescMessage,
  type Message,
  type MessageShape,
  ScalarType,
} from "@bufbuild/protobuf";
import {
  InvalidMessageError,
  type InvalidMessageReason,
  MAX_MESSAGE_BYTES,
  MessageArgumentError,
} from "../src/device/proto/index.js";

const MAX_DEPTH = 64;

/** One decoding's input and the registers its helpers leave their results in. */
interface State {
  readonly buf: Uint8Array;
  readonly typeName: string;
  /** The last varint read: its low and high 32 bits, unsigned. */
  lo: number;
  hi: number;
  /** Where the content of the last length-delimited entry read starts. */
  from: number;
  /** Per message its unknown entries: number, wire type, key start (-1: none), value start, end. */
  unknown: Map<Message, number[]> | undefined;
}

/** The decoder of `schema`: the message the bytes hold, or the layer's failure. */
export function generatedDecoder<Desc extends DescMessage>(
  schema: Desc,
): (bytes: Uint8Array) => MessageShape<Desc> {
  const types = typesHeld(schema);
  const sources = types.map((t, i) => typeSource(t, i, types));
  const enums = types.flatMap((t) => t.fields).map(enumTest);
  const read = new Function(
    "h",
    "create",
    "types",
    "enums",
    `"use strict";\n${sources.join("\n")}\nreturn r0;`,
  )(helpers, create, types, enums) as (
    s: State,
    m: Message,
    pos: number,
    end: number,
    depth: number,
  ) => void;
  const typeName = schema.typeName;
  return (bytes) => {
    if (!(bytes instanceof Uint8Array)) {
      throw new MessageArgumentError(typeName, bytes, "expected bytes (Uint8Array) to decode");
    }
    const size = bytes.byteLength;
    if (size > MAX_MESSAGE_BYTES) {
      throw new InvalidMessageError(
        typeName,
        "too-large",
        MAX_MESSAGE_BYTES,
        `input of ${size} bytes is over ${MAX_MESSAGE_BYTES}`,
      );
    }
    const s: State = { buf: bytes, typeName, lo: 0, hi: 0, from: 0, unknown: undefined };
    const m = create(schema);
    read(s, m, 0, size, 0);
    if (s.unknown !== undefined) giveUnknown(s.buf, s.unknown);
    return m;
  };
}

/** `schema` first, then every message type its fields hold, each once. */
function typesHeld(schema: DescMessage): DescMessage[] {
  const types = [schema];
  for (let i = 0; i < types.length; i++) {
    for (const f of types[i]!.fields) {
      if (f.message !== undefined && !types.includes(f.message)) types.push(f.message);
    }
  }
  return types;
}

/** The test of an enumeration field's members (a set), `undefined` for other fields. */
function enumTest(f: DescField): ReadonlySet<number> | undefined {
  return f.enum === undefined ? undefined : new Set(f.enum.values.map((v) => v.number));
}

// The generated text. Each function r<i> reads type i from buf[pos, end) into m; `v` is a varint's
// value, `from` and `to` the bounds of a length-delimited entry's content.

function typeSource(type: DescMessage, index: number, types: readonly DescMessage[]): string {
  let enumAt = types.slice(0, index).reduce((n, t) => n + t.fields.length, 0);
  const cases = type.fields.map((f) => fieldCases(f, enumAt++, types)).join("\n");
  return `function r${index}(s, m, pos, end, depth) {
  if (depth > ${MAX_DEPTH}) h.tooDeep(s, pos);
  const buf = s.buf;
  let v, from, to;
  while (pos < end) {
    const keyAt = pos;
    let tag = buf[pos++];
    if (tag > 127) { pos = h.tag(s, keyAt, end); tag = s.lo; }
    switch (tag) {
${cases}
      default: pos = h.other(s, m, tag, keyAt, pos, end, depth);
    }
  }
}`;
}

/**
 * Reads a varint into `v`: its first byte in place, a longer one through the helper, which leaves
 * its halves in `s` (`long`: what `v` is then; a bool's is non-zero when either half is).
 */
const varint = (long = "s.lo") =>
  `if (pos < end && (v = buf[pos]) < 128) pos++; else { pos = h.varint(s, pos, end); v = ${long}; }`;
/** Reads a length into `from` and `to`, a one-byte length in place. */
const LENGTH =
  "if (pos < end && (v = buf[pos]) < 128 && v < end - pos) { from = pos + 1; to = from + v; } else { to = h.length(s, pos, end); from = s.from; }";

function fieldCases(f: DescField, enumAt: number, types: readonly DescMessage[]): string {
  const name = JSON.stringify(f.localName);
  const key = (wireType: number) => `      case ${((f.number << 3) | wireType) >>> 0}:`;
  const list = f.fieldKind === "list";
  const into = list ? (x: string) => `m[${name}].push(${x});` : (x: string) => `m[${name}] = ${x};`;
  if (f.message !== undefined) {
    const t = types.indexOf(f.message);
    const read = (target: string) => `r${t}(s, ${target}, from, to, depth + 1);`;
    const body = list
      ? `{ const item = create(types[${t}]); ${read("item")} m[${name}].push(item); }`
      : `{ const item = m[${name}] ?? create(types[${t}]); ${read("item")} m[${name}] = item; }`;
    return `${key(2)} ${LENGTH} ${body} pos = to; break;`;
  }
  if (f.enum !== undefined) {
    const test = `enums[${enumAt}].has(v | 0)`;
    const unpacked = `${key(0)} { const at = pos; ${varint()} if (${test}) ${into("v | 0")} else h.note(s, m, ${f.number}, 0, keyAt, at, pos); break; }`;
    return list
      ? `${unpacked}\n${key(2)} pos = h.packed(s, m, ${name}, ${f.number}, enums[${enumAt}], undefined, pos, end); break;`
      : unpacked;
  }
  const scalar = f.scalar!;
  if (scalar === ScalarType.STRING || scalar === ScalarType.BYTES) {
    const value = scalar === ScalarType.STRING ? "h.text(buf, from, to)" : "h.bytes(buf, from, to)";
    return `${key(2)} ${LENGTH} ${into(value)} pos = to; break;`;
  }
  const value = varintValue(scalar);
  const read =
    scalar === ScalarType.UINT64
      ? "pos = h.varint(s, pos, end);"
      : varint(scalar === ScalarType.BOOL ? "s.lo | s.hi" : "s.lo");
  const unpacked = `${key(0)} ${read} ${into(value)} break;`;
  return list
    ? `${unpacked}\n${key(2)} pos = h.packed(s, m, ${name}, ${f.number}, undefined, ${scalar}, pos, end); break;`
    : unpacked;
}

/** The text of a varint's value read into `v` (see `varint`), or into `s` for a uint64. */
const VARINT_VALUES: Partial<Record<ScalarType, string>> = {
  [ScalarType.BOOL]: "v !== 0",
  [ScalarType.INT32]: "v | 0",
  [ScalarType.UINT32]: "v",
  [ScalarType.UINT64]: "BigInt(s.hi) * 4294967296n + BigInt(s.lo)",
};

function varintValue(scalar: ScalarType): string {
  const value = VARINT_VALUES[scalar];
  if (value === undefined) throw new Error(`scalar type ${scalar} is not used by the watch schema`);
  return value;
}

// The helpers of the generated text: the long forms of keys, varints and lengths, the entries no
// case names, packed lists and the failures.

const texts = new TextDecoder("utf-8", { ignoreBOM: true });

const helpers = {
  /** Reads the varint at `pos` into `s.lo` and `s.hi` and returns the position after it. */
  varint(s: State, pos: number, end: number): number {
    const buf = s.buf;
    const at = pos;
    let lo = 0;
    let hi = 0;
    let shift = 0;
    for (;;) {
      if (pos - at === 10) fail(s, "varint-too-long", at, "varint longer than 10 bytes");
      if (pos === end) fail(s, "truncated", at, "varint runs past the end");
      const b = buf[pos++]!;
      if (shift < 28) lo |= (b & 127) << shift;
      else if (shift === 28) {
        lo |= (b & 15) << 28;
        hi = (b & 127) >> 4;
      } else hi |= (b & 127) << (shift - 32);
      shift += 7;
      if (b < 128) break;
    }
    s.lo = lo >>> 0;
    s.hi = hi >>> 0;
    return pos;
  },

  /** Reads a key longer than one byte into `s.lo`; a key must fit 32 bits in at most 5 bytes. */
  tag(s: State, keyAt: number, end: number): number {
    const pos = helpers.varint(s, keyAt, end);
    if (s.hi !== 0 || pos - keyAt > 5) fail(s, "malformed", keyAt, "key longer than 32 bits");
    return pos;
  },

  /** Reads the length at `pos`: the content starts at `s.from`; returns where it ends. */
  length(s: State, pos: number, end: number): number {
    const after = helpers.varint(s, pos, end);
    if (s.hi > 0x7fffffff || (s.hi === 0 && s.lo > 0x7fffffff)) {
      fail(s, "negative-length", pos, "negative length");
    }
    if (s.hi !== 0 || s.lo > end - after) fail(s, "truncated", pos, "length runs past the end");
    s.from = after;
    return after + s.lo;
  },

  /** An entry that no case of its message names: skipped and noted as unknown data. */
  other(
    s: State,
    m: Message,
    tag: number,
    keyAt: number,
    pos: number,
    end: number,
    depth: number,
  ): number {
    const no = tag >>> 3;
    if (no === 0) fail(s, "field-number-zero", keyAt, "key with field number 0");
    const after = skip(s, no, tag & 7, keyAt, pos, end, depth);
    helpers.note(s, m, no, tag & 7, keyAt, pos, after);
    return after;
  },

  note(
    s: State,
    m: Message,
    no: number,
    wireType: number,
    keyAt: number,
    valueAt: number,
    end: number,
  ): void {
    s.unknown ??= new Map();
    const entries = s.unknown.get(m);
    if (entries === undefined) s.unknown.set(m, [no, wireType, keyAt, valueAt, end]);
    else entries.push(no, wireType, keyAt, valueAt, end);
  },

  /**
   * A list's packed entry: every varint in it, those of an enumeration list that name no member
   * noted as unknown data without a key of their own.
   */
  packed(
    s: State,
    m: Message,
    name: string,
    no: number,
    members: ReadonlySet<number> | undefined,
    scalar: ScalarType | undefined,
    pos: number,
    end: number,
  ): number {
    const to = helpers.length(s, pos, end);
    const list = (m as unknown as Record<string, unknown[]>)[name]!;
    for (let p = s.from; p < to; ) {
      const at = p;
      p = helpers.varint(s, p, to);
      if (members === undefined) {
        list.push(
          scalar === ScalarType.BOOL
            ? s.lo !== 0 || s.hi !== 0
            : scalar === ScalarType.INT32
              ? s.lo | 0
              : scalar === ScalarType.UINT64
                ? BigInt(s.hi) * 4294967296n + BigInt(s.lo)
                : s.lo,
        );
      } else if (members.has(s.lo | 0)) list.push(s.lo | 0);
      else helpers.note(s, m, no, 0, -1, at, p);
    }
    return to;
  },

  /** A text, decoded as the layer decodes it; short ASCII texts without the decoder. */
  text(buf: Uint8Array, from: number, to: number): string {
    if (to - from <= 32) {
      const codes: number[] = [];
      for (let i = from; i < to && buf[i]! < 128; i++) codes.push(buf[i]!);
      if (codes.length === to - from) return String.fromCharCode(...codes);
    }
    return texts.decode(buf.subarray(from, to));
  },

  /** A copy of the bytes, of the plain array type whatever the input's. */
  bytes(buf: Uint8Array, from: number, to: number): Uint8Array {
    return new Uint8Array(buf.subarray(from, to));
  },

  tooDeep(s: State, at: number): never {
    fail(s, "too-deep", at, `nested deeper than ${MAX_DEPTH} levels`);
  },
};

/** Skips the value of an entry whose key was read at `keyAt`; returns the position after it. */
function skip(
  s: State,
  no: number,
  wireType: number,
  keyAt: number,
  pos: number,
  end: number,
  depth: number,
): number {
  if (wireType === 0) return helpers.varint(s, pos, end);
  if (wireType === 1 || wireType === 5) {
    const size = wireType === 1 ? 8 : 4;
    if (end - pos < size) {
      fail(s, "truncated", pos, `fixed${size * 8} runs past the end`);
    }
    return pos + size;
  }
  if (wireType === 2) return helpers.length(s, pos, end);
  if (wireType === 4) fail(s, "malformed", keyAt, `end of group ${no} without its start`);
  if (wireType !== 3) fail(s, "malformed", keyAt, `wire type ${wireType}`);
  // A group: its entries up to the end key of the same number.
  if (depth >= MAX_DEPTH) helpers.tooDeep(s, keyAt);
  for (;;) {
    if (pos >= end) fail(s, "truncated", keyAt, `group ${no} has no end`);
    const innerAt = pos;
    pos = helpers.tag(s, pos, end);
    const innerNo = s.lo >>> 3;
    if (innerNo === 0) fail(s, "field-number-zero", innerAt, "key with field number 0");
    const innerType = s.lo & 7;
    if (innerType === 4) {
      if (innerNo !== no) fail(s, "malformed", innerAt, `group ${no} closed as ${innerNo}`);
      return pos;
    }
    pos = skip(s, innerNo, innerType, innerAt, pos, end, depth + 1);
  }
}

/**
 * Gives each message its unknown data: one entry with the first entry's number and wire type, and
 * every unknown byte, grouped by field number in first-seen order, each entry after the first with
 * its key (written anew for a value taken out of a packed list).
 */
function giveUnknown(buf: Uint8Array, unknown: Map<Message, number[]>): void {
  for (const [m, entries] of unknown) {
    const byNumber = new Map<number, number[]>();
    for (let i = 0; i < entries.length; i += 5) {
      const group = byNumber.get(entries[i]!);
      if (group === undefined) byNumber.set(entries[i]!, [i]);
      else group.push(i);
    }
    const order = [...byNumber.values()].flat();
    const parts = order.map((i, k) => {
      const [no, wireType, keyAt, valueAt, end] = entries.slice(i, i + 5) as [
        number,
        number,
        number,
        number,
        number,
      ];
      if (k === 0) return buf.subarray(valueAt, end);
      if (keyAt >= 0) return buf.subarray(keyAt, end);
      return Buffer.concat([keyBytes((no << 3) | wireType), buf.subarray(valueAt, end)]);
    });
    const first = order[0]!;
    const data = new Uint8Array(Buffer.concat(parts));
    m.$unknown = [{ no: entries[first]!, wireType: entries[first + 1]!, data }];
  }
}

function keyBytes(key: number): Uint8Array {
  const out: number[] = [];
  for (let k = key >>> 0; ; k >>>= 7) {
    if (k < 128) {
      out.push(k);
      return Uint8Array.from(out);
    }
    out.push((k & 127) | 128);
  }
}

function fail(s: State, reason: InvalidMessageReason, at: number, detail: string): never {
  throw new InvalidMessageError(s.typeName, reason, at, detail);
}
