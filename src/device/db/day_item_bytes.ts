/**
 * A day's items written into their stored text straight from the bytes the watch sent, without
 * an object per item (nor a string: the text's bytes go to the database as they are written): the walk of the daily stores (gaps, the offset sum, the smallest and
 * largest non-zero value) and the JSON text of the kept items in one pass over the record's
 * bytes. The text is the one the item objects give (`JSON.stringify` of {"offset", then the
 * member's keys in order}); a month of minutes is tens of thousands of items, and building them
 * as objects, then as row objects, then as text cost more than storing the rows.
 *
 * Each walk is a function made once from its item layout and members, as the layout's decoder is:
 * its text holds the layout's offsets and the members' names (checked to be plain names), and no
 * byte that a watch sends.
 */
import { i16, i32, type Layout, u8, u16, u32, type ValueReader } from "../model/record_stream.js";
import { literalWrite, roomWriter, writeDigits } from "./integer_objects_text.js";

/** One member of a stored item object: its JSON key and the item field it holds. */
export interface ItemMember {
  readonly key: string;
  readonly field: string;
  /** An item without the field holds null under the key (else the key is left out). */
  readonly orNull?: boolean;
}

/** What the walk of one day's items gives. */
interface WalkedBytes {
  /**
   * The JSON text of the kept items, as its bytes (ASCII): a view of the room that texts are
   * written in, valid until the next text is written.
   */
  textBytes: Uint8Array;
  /** The sum of every raw offset, gaps included. */
  offsetSum: number;
  /** The smallest and largest non-zero measured value, 0 when there is none. */
  min: number;
  max: number;
  /** The measured value of each kept item, in order. */
  values: Float64Array;
}

/** Walks the items of the bytes `at` to `end` of the view. */
export type BytesWalk = (view: DataView, at: number, end: number) => WalkedBytes;

/** The JSON text of the items of the bytes `at` to `end` of the view. */
export type BytesText = (view: DataView, at: number, end: number) => string;

/** The code that reads a field, and whether what it reads may be below zero. */
interface FieldRead {
  code: string;
  signed: boolean;
}

/** The read of each kind of field at `o + k`; readers not listed have no bytes walk. */
const READS = new Map<ValueReader, (k: number) => FieldRead>([
  [u8, (k) => ({ code: `bytes[o + ${k}]`, signed: false })],
  [u16, (k) => ({ code: `view.getUint16(o + ${k}, true)`, signed: false })],
  [u32, (k) => ({ code: `view.getUint32(o + ${k}, true)`, signed: false })],
  [i16, (k) => ({ code: `view.getInt16(o + ${k}, true)`, signed: true })],
  [i32, (k) => ({ code: `view.getInt32(o + ${k}, true)`, signed: true })],
]);

/** Made walks and texts, by layout, then members, then the rest of what they are made of. */
const made = new WeakMap<Layout<object>, WeakMap<readonly ItemMember[], Map<string, unknown>>>();

function once<T>(
  layout: Layout<object>,
  members: readonly ItemMember[],
  key: string,
  make: () => T,
): T {
  let byMembers = made.get(layout);
  if (byMembers === undefined) {
    byMembers = new WeakMap();
    made.set(layout, byMembers);
  }
  let byKey = byMembers.get(members);
  if (byKey === undefined) {
    byKey = new Map();
    byMembers.set(members, byKey);
  }
  if (!byKey.has(key)) byKey.set(key, make());
  return byKey.get(key) as T;
}

/**
 * The walk of items of `layout` into objects of "offset" and `members`, `value` the field whose
 * non-zero extremes are kept and noted per kept item (none: min and max stay 0, no value is
 * noted); made once per layout, members and value. None when the layout has no "offset" field,
 * or a field that is not read as a plain integer: such items are walked as objects.
 */
export function bytesWalk(
  layout: Layout<object>,
  members: readonly ItemMember[],
  value: string | undefined,
): BytesWalk | undefined {
  return once(layout, members, `walk ${value}`, () => makeWalk(layout, members, value));
}

/**
 * The writer of items of `layout` as a list of objects of `members`, the items whose field
 * `skip.field` holds `skip.value` left out; made once per layout, members and skip. None when a
 * field of the layout is not read as a plain integer.
 */
export function bytesText(
  layout: Layout<object>,
  members: readonly ItemMember[],
  skip?: { field: string; value: number },
): BytesText | undefined {
  return once(layout, members, `text ${skip?.field} ${skip?.value}`, () =>
    makeText(layout, members, skip),
  );
}

/** Per field of an item of `layout`: the read of it; none for a field read otherwise. */
function fieldReads(layout: Layout<object>): Map<string, FieldRead> | undefined {
  const reads = new Map<string, FieldRead>();
  for (const [name, offset, reader, from] of layout.fields) {
    const read = READS.get(reader);
    if (read === undefined || !Number.isSafeInteger(offset)) return undefined;
    if (from === undefined || layout.size >= from) reads.set(name, read(offset));
  }
  return reads;
}

const PLAIN_NAME = /^[A-Za-z_$][\w$]*$/;

/**
 * The code that writes one item's object: its members in order, each its key and its digits (null
 * for an absent field that is written as null), led by `first` when given; and the most bytes it
 * writes, the comma before it included.
 */
function objectWrites(
  reads: ReadonlyMap<string, FieldRead>,
  members: readonly ItemMember[],
  first?: { key: string; digits: FieldRead },
): [code: string, bytes: number] {
  const parts: { key: string; digits: FieldRead | undefined }[] = [];
  if (first !== undefined) parts.push(first);
  for (const m of members) {
    if (!PLAIN_NAME.test(m.key) || !PLAIN_NAME.test(m.field)) {
      throw new Error(`not a member name: ${m.key}, ${m.field}`);
    }
    const read = reads.get(m.field);
    if (read !== undefined) parts.push({ key: m.key, digits: read });
    else if (m.orNull === true) parts.push({ key: m.key, digits: undefined });
  }
  const code: string[] = [];
  let bytes = 2;
  let text = "{";
  for (const part of parts) {
    text += `${text === "{" ? "" : ","}"${part.key}":`;
    if (part.digits === undefined) {
      text += "null";
      continue;
    }
    // A single digit, most offsets, is written in place.
    const { code: read, signed } = part.digits;
    code.push(
      literalWrite(text),
      `{ const d = ${read}; if (${signed ? "d >= 0 && " : ""}d < 10) out[p++] = 48 + d; else p = digits(out, p, d); }`,
    );
    bytes += text.length + 17;
    text = "";
  }
  text += "}";
  code.push(literalWrite(text));
  bytes += text.length;
  return [code.join("\n        "), bytes];
}

function makeWalk(
  layout: Layout<object>,
  members: readonly ItemMember[],
  value: string | undefined,
): BytesWalk | undefined {
  const reads = fieldReads(layout);
  const offset = reads?.get("offset");
  if (reads === undefined || offset === undefined) return undefined;
  const measured = value === undefined ? undefined : reads.get(value);
  if (value !== undefined && measured === undefined) return undefined;
  const [writes, perItem] = objectWrites(reads, members, {
    key: "offset",
    digits: { code: "offset + gap", signed: offset.signed },
  });
  const noted =
    measured === undefined
      ? ""
      : `const v = ${measured.code};
        if (v !== 0) {
          if (min === 0 || v < min) min = v;
          if (v > max) max = v;
        }
        noted[kept] = v;`;
  const make = new Function(
    "digits",
    "out",
    "words",
    `let values = new Float64Array(1024);
    return function walk(view, at, end) {
      const count = (end - at) / ${layout.size};
      const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      if (values.length < count) values = new Float64Array(count);
      const noted = values;
      let p = 0;
      let sum = 0;
      let gap = 0;
      let min = 0;
      let max = 0;
      let kept = 0;
      out[p++] = 91;
      for (let o = at; o < end; o += ${layout.size}) {
        const offset = ${offset.code};
        sum += offset;
        if (offset === 0 || offset === 255) {
          gap += 255;
          continue;
        }
        ${noted}
        if (kept > 0) out[p++] = 44;
        ${writes}
        gap = 0;
        kept++;
      }
      out[p++] = 93;
      return {
        textBytes: out.subarray(0, p),
        offsetSum: sum,
        min,
        max,
        values: noted.subarray(0, ${measured === undefined ? 0 : "kept"}),
      };
    };`,
  );
  const writer = roomWriter<[DataView, number, number], WalkedBytes>((out, words) =>
    make(writeDigits, out, words),
  );
  return (view, at, end) => writer(((end - at) / layout.size) * perItem + 2)(view, at, end);
}

function makeText(
  layout: Layout<object>,
  members: readonly ItemMember[],
  skip: { field: string; value: number } | undefined,
): BytesText | undefined {
  const reads = fieldReads(layout);
  if (reads === undefined) return undefined;
  const skipped = skip === undefined ? undefined : reads.get(skip.field);
  if (skip !== undefined && (skipped === undefined || !Number.isSafeInteger(skip.value))) {
    return undefined;
  }
  const [writes, perItem] = objectWrites(reads, members);
  const make = new Function(
    "digits",
    "out",
    "words",
    `return function text(view, at, end) {
      const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      let p = 0;
      let kept = 0;
      out[p++] = 91;
      for (let o = at; o < end; o += ${layout.size}) {
        ${skipped === undefined ? "" : `if (${skipped.code} === ${skip!.value}) continue;`}
        if (kept > 0) out[p++] = 44;
        ${writes}
        kept++;
      }
      out[p++] = 93;
      return out.latin1Slice(0, p);
    };`,
  );
  const writer = roomWriter<[DataView, number, number], string>((out, words) =>
    make(writeDigits, out, words),
  );
  return (view, at, end) => writer(((end - at) / layout.size) * perItem + 2)(view, at, end);
}
