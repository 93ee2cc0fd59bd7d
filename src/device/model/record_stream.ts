/**
 * The one reader of the health-sync record streams. A stream is records laid end to end, each a key
 * byte (1 head, then the type's data keys: 2 data, 3 low heart-rate data, 2 to 19 the workout
 * series), an index byte, a 4-byte little-endian payload length and the payload; it ends where the answer ends. Every sync type reads its stream with the
 * same loop and differs only in its tables: the head's fields, the item size and fields of each
 * data key, and what it does when the stream breaks off.
 *
 * A field is read at a fixed offset of its head or item by one of the value readers below; a field
 * with a minimum length is read only when the payload reaches it, and stays unset otherwise.
 * Nothing the watch sends is checked beyond the framing, but texts (strict UTF-8) and enumeration
 * indexes that a type reads, which end the stream when they are broken: dates, ranges and the
 * index byte are kept as sent.
 */
import { TolvaLog } from "../../tools/tolva_log.js";

/**
 * Reads one value at `at` of the stream's view; the head or item it belongs to ends at `end`. The
 * caller has made sure the value's bytes are there.
 */
export type ValueReader = (view: DataView, at: number, end: number) => unknown;

export const u8: ValueReader = (v, at) => v.getUint8(at);
export const u16: ValueReader = (v, at) => v.getUint16(at, true);
export const u32: ValueReader = (v, at) => v.getUint32(at, true);
/** Two's complement, 16 bits. */
export const i16: ValueReader = (v, at) => v.getInt16(at, true);
/** Two's complement, 32 bits. */
export const i32: ValueReader = (v, at) => v.getInt32(at, true);
/** True only for a byte of 1. */
export const bool: ValueReader = (v, at) => v.getUint8(at) === 1;

/** The view's bytes from `from` to `to`, sharing its memory. */
function bytesOf(v: DataView, from: number, to: number): Uint8Array {
  return new Uint8Array(v.buffer, v.byteOffset + from, to - from);
}

/** A copy of `n` bytes. */
export const bytes =
  (n: number): ValueReader =>
  (v, at) =>
    Array.from(bytesOf(v, at, at + n));
/** `count` values of `width` bytes each, read one after the other from the offset. */
export const series =
  (count: number, width: number, read: ValueReader): ValueReader =>
  (v, at, end) =>
    Array.from({ length: count }, (_, i) => read(v, at + i * width, end));
/**
 * `n` bytes of strict UTF-8 with the run of NULs at their end removed (NULs before other
 * characters stay). Bytes that are no UTF-8 throw, which ends the stream.
 */
export const text =
  (n: number): ValueReader =>
  (v, at) => {
    // A zero byte is never part of a longer UTF-8 sequence: trailing zeros are trailing NULs.
    let end = at + n;
    while (end > at && v.getUint8(end - 1) === 0) end--;
    return strictUtf8.decode(bytesOf(v, at, end));
  };
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
/**
 * A byte that indexes the members 0 to `last` of an enumeration; a byte beyond them throws,
 * which ends the stream.
 */
export const indexUpTo =
  (last: number): ValueReader =>
  (v, at) => {
    const index = v.getUint8(at);
    if (index > last)
      throw new RangeError(`index ${index} at ${at} names no member (0 to ${last})`);
    return index;
  };
/** A copy of every byte from the offset to the end of the head or item. */
export const rest: ValueReader = (v, at, end) => Array.from(bytesOf(v, at, end));
/** A value class laid out in `layout`, starting at the offset. */
export const nested =
  <T extends object>(layout: Layout<T>): ValueReader =>
  (v, at) =>
    decodeValue(layout, v, at, at + layout.size);
/** `count` value classes of `layout`, one after the other from the offset. */
export const repeated =
  <T extends object>(layout: Layout<T>, count: number): ValueReader =>
  (v, at) =>
    Array.from({ length: count }, (_, i) =>
      decodeValue(layout, v, at + i * layout.size, at + (i + 1) * layout.size),
    );

/** One field: its name, offset and reader, and the payload length from which it is read. */
export type Field<T> = readonly [
  name: keyof T & string,
  offset: number,
  read: ValueReader,
  from?: number,
];

/** How a head or item is laid out: its class, its (least) size in bytes and its fields. */
export interface Layout<T extends object> {
  readonly type: new () => T;
  /** A head's minimum payload; an item's exact size. */
  readonly size: number;
  readonly fields: readonly Field<{ [name: string]: unknown }>[];
  /** Reads a value of the layout from the view's bytes `at` to `end` (see `decodeValue`). */
  readonly decode: (view: DataView, at: number, end: number) => T;
  /** Reads the items of the layout laid end to end from `at` to `end`, in a list of that length. */
  readonly decodeList: (view: DataView, at: number, end: number) => T[];
}

/** The layout of `type`; the field names are checked against the class. */
export function layout<T extends object>(
  type: new () => T,
  size: number,
  fields: readonly Field<NoInfer<T>>[],
): Layout<T> {
  const rows = fields as readonly Field<{ [name: string]: unknown }>[];
  return {
    type,
    size,
    fields: rows,
    decode: decoderOf(type, rows),
    decodeList: listDecoderOf(type, size, rows),
  };
}

/** The code that reads each plain reader's value at a position: of the view, or of its bytes. */
const PLAIN_READS = new Map<ValueReader, (at: string, bytes?: string) => string>([
  [u8, (at, bytes) => (bytes === undefined ? `view.getUint8(${at})` : `${bytes}[${at}]`)],
  [u16, (at) => `view.getUint16(${at}, true)`],
  [u32, (at) => `view.getUint32(${at}, true)`],
  [i16, (at) => `view.getInt16(${at}, true)`],
  [i32, (at) => `view.getInt32(${at}, true)`],
  [
    bool,
    (at, bytes) => `${bytes === undefined ? `view.getUint8(${at})` : `${bytes}[${at}]`} === 1`,
  ],
]);

/**
 * The code that reads the value of a plain reader (an integer or a flag) at the position `at` (an
 * expression) of `view`, or of `bytes`, a byte array over the view's bytes, for single bytes;
 * none for a reader of another kind, which is called.
 */
function plainReadCode(reader: ValueReader, at: string, bytes?: string): string | undefined {
  return PLAIN_READS.get(reader)?.(at, bytes);
}

/**
 * The reader of one layout, made once from its table: a function that creates the value and sets
 * each field by its name, in the table's order, from its reader. Every value of a layout thus gets
 * the same shape and every read is a direct call, so that an item list of thousands reads at the
 * speed of a loop written for it by hand. The text is made only of the table's names (checked to
 * be plain names) and numbers, never of anything a watch sends.
 */
function decoderOf<T extends object>(
  type: new () => T,
  fields: readonly Field<{ [name: string]: unknown }>[],
): Layout<T>["decode"] {
  checkFields(fields);
  const steps = fields.map(([name, offset, read, from], i) => {
    const value = plainReadCode(read, `at + ${offset}`) ?? `read${i}(view, at + ${offset}, end)`;
    const set = `value.${name} = ${value};`;
    return from === undefined ? set : `if (end - at >= ${from}) ${set}`;
  });
  const readers = fields.map((f, i) => [`read${i}`, f[2]] as const);
  const make = new Function(
    "Type",
    ...readers.map(([name]) => name),
    `return function decode(view, at, end) {
      const value = new Type();
      ${steps.join("\n      ")}
      return value;
    };`,
  );
  return make(type, ...readers.map(([, read]) => read));
}

/**
 * The reader of a list of items of one layout, made like its decoder: one loop that creates each
 * item and sets its fields, plain values read in place, into a list of its final length. A
 * workout's trail is tens of thousands of points.
 */
function listDecoderOf<T extends object>(
  type: new () => T,
  size: number,
  fields: readonly Field<{ [name: string]: unknown }>[],
): Layout<T>["decodeList"] {
  checkFields(fields);
  if (!Number.isSafeInteger(size) || size <= 0) throw new Error(`not an item size: ${size}`);
  // An item has exactly its size: a field is there when the size reaches the length it needs.
  const steps = fields.map(([name, offset, read, from], i) => {
    if (from !== undefined && size < from) return "";
    const value =
      plainReadCode(read, `o + ${offset}`, "bytes") ?? `read${i}(view, o + ${offset}, o + ${size})`;
    return `value.${name} = ${value};`;
  });
  const readers = fields.map((f, i) => [`read${i}`, f[2]] as const);
  const make = new Function(
    "Type",
    ...readers.map(([name]) => name),
    `return function decodeList(view, at, end) {
      const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      const n = (end - at) / ${size};
      const items = new Array(n);
      for (let i = 0, o = at; i < n; i++, o += ${size}) {
        const value = new Type();
        ${steps.join("\n        ")}
        items[i] = value;
      }
      return items;
    };`,
  );
  return make(type, ...readers.map(([, read]) => read));
}

/** Checks that the names and offsets of a layout's fields are plain names and numbers. */
function checkFields(fields: readonly Field<{ [name: string]: unknown }>[]): void {
  for (const [name, offset, , from] of fields) {
    if (!/^[A-Za-z_$][\w$]*$/.test(name) || name === "__proto__") {
      throw new Error(`not a field name: ${name}`);
    }
    if (!Number.isSafeInteger(offset) || !(from === undefined || Number.isSafeInteger(from))) {
      throw new Error(`not an offset of ${name}: ${offset}, ${from}`);
    }
  }
}

/**
 * A new value of the layout's class read from the view's bytes `at` to `end`, with the fields
 * that they reach.
 */
function decodeValue<T extends object>(l: Layout<T>, view: DataView, at: number, end: number): T {
  return l.decode(view, at, end);
}

/** A new value of the layout's class read from the whole of `bytes`. */
export function decodeBytes<T extends object>(l: Layout<T>, bytes: Uint8Array): T {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return decodeValue(l, view, 0, bytes.byteLength);
}

/** Items that are plain values (numbers) of `size` bytes each, read by `value`. */
export interface ValueList {
  readonly size: number;
  readonly value: ValueReader;
  /** Reads the values laid end to end from `at` to `end`, in a list of that length. */
  readonly decodeList: (view: DataView, at: number, end: number) => unknown[];
}

export function valueList(size: number, value: ValueReader): ValueList {
  if (!Number.isSafeInteger(size) || size <= 0) throw new Error(`not an item size: ${size}`);
  const read = plainReadCode(value, "o") ?? `read(view, o, o + ${size})`;
  const decodeList = new Function(
    "read",
    `return function decodeList(view, at, end) {
      const n = (end - at) / ${size};
      const values = new Array(n);
      for (let i = 0, o = at; i < n; i++, o += ${size}) values[i] = ${read};
      return values;
    };`,
  )(value);
  return { size, value, decodeList };
}

/** What a data record's payload holds: fixed-size items (classes or values), or bytes as sent. */
export type DataRule = Layout<object> | ValueList | "raw";

/** The record class of a type: built from the key, index, declared length and decoded payload. */
type RecordClass<R> = new (key: never, index: number, length: number, data: never) => R;

/** One sync type's stream, as `parseStream` reads it. */
export interface StreamRules<R, H extends object = object> {
  record: RecordClass<R>;
  head: Layout<H>;
  /**
   * How a data key's payload reads, given the head read last in the stream (if any); none for a
   * key the type does not have.
   */
  data(key: number, lastHead: H | undefined): DataRule | undefined;
  /** The record's key for its key byte; none: the byte itself. */
  keyOf?: ((keyByte: number) => number) | undefined;
  /** Hears the stream offset after each record read (kept or left out). */
  afterRecord?: ((offset: number) => void) | undefined;
  /** Logged when a record has a key the type does not have; none: the stop is silent. */
  foreignKeyLine?: string | undefined;
  /** Whether the records read before a broken record are kept (activity); else none is. */
  keepOnFailure?: boolean | undefined;
  /** Hears a broken stream, after which the loop has stopped. */
  onFailure?: ((error: Error) => void) | undefined;
  /**
   * The bounded loop: a record header or payload that runs past the stream, or a length above
   * `MAX_BOUNDED_LENGTH`, ends the stream with the records read so far instead of breaking it.
   */
  bounded?: boolean | undefined;
  /**
   * The items of a data record are built when its `data` is first read, not as the stream is
   * read; until then a store may read them from their bytes (`unbuiltItems`). For types whose
   * item readers cannot fail, whose stores write a day from its bytes: a month of minutes is
   * tens of thousands of items that nobody else reads.
   */
  deferItems?: boolean | undefined;
}

/** The largest payload the bounded loop reads. */
const MAX_BOUNDED_LENGTH = 100_000;

const HEAD_KEY = 1;
const RECORD_HEADER = 6;

/** A stream that breaks off: a record runs past its end, or a head is too short. */
class BrokenStreamError extends Error {
  override readonly name = "BrokenStreamError";
}

/** The records of one stream, in stream order (see the file comment); never throws. */
export function parseStream<R, H extends object>(
  stream: Uint8Array,
  rules: StreamRules<R, H>,
): R[] {
  const records: R[] = [];
  try {
    readRecords(stream, rules, records);
    return records;
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    rules.onFailure?.(error);
    return rules.keepOnFailure ? records : [];
  }
}

function readRecords<R, H extends object>(
  stream: Uint8Array,
  rules: StreamRules<R, H>,
  records: R[],
): void {
  // Deferred items read a copy of the stream of their own: the caller's bytes may be reused.
  let own: DataView | undefined;
  const build = rules.record as unknown as new (
    key: number,
    index: number,
    length: number,
    data: unknown,
  ) => R;
  const keyOf = rules.keyOf ?? ((byte: number) => byte);
  const view = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  let lastHead: H | undefined;
  let p = 0;
  while (!rules.bounded || p < stream.byteLength) {
    const left = stream.byteLength - p;
    if (left < RECORD_HEADER) {
      if (rules.bounded) return;
      throw new BrokenStreamError(
        `record header at ${p} runs past the stream's ${left} last bytes`,
      );
    }
    const key = stream[p]!;
    const index = stream[p + 1]!;
    const length = view.getUint32(p + 2, true);
    // Checked before anything is cut: a length of FF FF FF FF allocates nothing.
    if (length > left - RECORD_HEADER || (rules.bounded && length > MAX_BOUNDED_LENGTH)) {
      if (rules.bounded) return;
      throw new BrokenStreamError(`record at ${p} declares ${length} bytes, ${left - 6} remain`);
    }
    const at = p + RECORD_HEADER;
    const end = at + length;
    if (key === HEAD_KEY) {
      if (length < rules.head.size) {
        throw new BrokenStreamError(`head of ${length} bytes, at least ${rules.head.size} needed`);
      }
      lastHead = decodeValue(rules.head, view, at, end);
      records.push(new build(keyOf(key), index, length, lastHead));
    } else {
      const rule = rules.data(key, lastHead);
      if (rule === undefined) {
        if (rules.foreignKeyLine !== undefined) TolvaLog.info(rules.foreignKeyLine);
        return;
      }
      if (rule === "raw") {
        records.push(new build(keyOf(key), index, length, byteValues(stream, at, end)));
      } else if (length % rule.size !== 0) {
        // A data record whose length is no whole number of items is left out, silently.
      } else if (rules.deferItems) {
        own ??= new DataView(new Uint8Array(stream).buffer);
        const run = new ItemRun(rule, own, at, end);
        const record = new build(keyOf(key), index, length, run);
        // A record class of its own defers the items itself, when it is made; for another, now.
        if (unbuilt.get(record as object) !== run) deferData(record as object, run);
        records.push(record);
      } else {
        records.push(new build(keyOf(key), index, length, itemsOf(rule, view, at, end)));
      }
    }
    p += RECORD_HEADER + length;
    rules.afterRecord?.(p);
    if (!rules.bounded && p === stream.byteLength) return;
  }
}

/** The items of the view's bytes `at` to `end`, in a list of its final length. */
function itemsOf(
  rule: Layout<object> | ValueList,
  view: DataView,
  at: number,
  end: number,
): unknown[] {
  return rule.decodeList(view, at, end);
}

/** The stream's bytes from `at` to `end` as a list of numbers. */
function byteValues(stream: Uint8Array, at: number, end: number): number[] {
  const values: number[] = new Array(end - at);
  for (let o = at; o < end; o++) values[o - at] = stream[o]!;
  return values;
}

/** The items of a data record not built yet: their rule and the bytes they are read from. */
export class ItemRun {
  constructor(
    readonly rule: Layout<object> | ValueList,
    readonly view: DataView,
    readonly at: number,
    readonly end: number,
  ) {}

  /** How many items the bytes hold. */
  get count(): number {
    return (this.end - this.at) / this.rule.size;
  }

  /** The items, built now. */
  build(): unknown[] {
    return itemsOf(this.rule, this.view, this.at, this.end);
  }
}

/** The records whose items are not built yet, with their items' bytes. */
const unbuilt = new WeakMap<object, ItemRun>();

/** `data` as a plain field of `record` from now on, holding `value`. */
function settleData(record: object, value: unknown): void {
  unbuilt.delete(record);
  Object.defineProperty(record, "data", {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/** The accessor of a record's deferred items: built when first read, replaced when written. */
const DEFERRED_DATA: PropertyDescriptor = {
  get(this: object) {
    const items = unbuilt.get(this)!.build();
    settleData(this, items);
    return items;
  },
  set(this: object, value: unknown) {
    settleData(this, value);
  },
  enumerable: true,
  configurable: true,
};

/**
 * Makes `record.data` the items of `run`, built when first read (and kept from then on); a value
 * written to it replaces them as it would a plain field's. Cheapest on a record that has no
 * `data` yet: the accessor is then added, not put in place of a field.
 */
export function deferData(record: object, run: ItemRun): void {
  unbuilt.set(record, run);
  Object.defineProperty(record, "data", DEFERRED_DATA);
}

/**
 * The bytes of a record's items while nobody has read or written its `data` yet; none for a
 * record whose items are built (or that has none).
 */
export function unbuiltItems(record: object): ItemRun | undefined {
  return unbuilt.get(record);
}

/** The data rule of a type whose only data key is 2. */
export function dataKey2(rule: DataRule): StreamRules<unknown>["data"] {
  return (key) => (key === 2 ? rule : undefined);
}
