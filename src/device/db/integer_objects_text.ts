/**
 * The JSON text of a list of objects whose members are all integers, written byte by byte: the
 * series of a long workout (tens of thousands of trail points, laps, paces) would otherwise be
 * built as objects and written by `JSON.stringify`, which costs more than storing the row. The
 * text is the one `JSON.stringify` gives of the list of objects of the named members, in their
 * order: a list that holds anything else (a member that is no safe integer, an item that is no
 * object, a hole) is not written here, and its writer answers none.
 */

/** Writes the text of a list, or answers none for a list it does not write. */
export type IntegerObjectsText = (items: readonly unknown[]) => string | undefined;

/**
 * The writer of objects of `names`, made once for them: a function that reads each member by
 * its name and writes its key's bytes and its digits in order. Its text is made of the names
 * (checked to be plain names) and of numbers only.
 */
export function integerObjectsText(names: readonly string[]): IntegerObjectsText {
  for (const name of names) {
    if (!/^[A-Za-z_$][\w$]*$/.test(name) || name === "__proto__") {
      throw new Error(`not a member name: ${name}`);
    }
  }
  // Per member: the bytes of its key, led by "{" for the first and "," for the others.
  const keys = names.map((name, i) => Buffer.from(`${i === 0 ? "{" : ","}"${name}":`, "latin1"));
  const reads = names.map((name, i) => `const v${i} = item.${name};`);
  const checks = names.map((_, i) => `!Number.isSafeInteger(v${i})`).join(" || ");
  const writes = names.map(
    (_, i) => `${literalWrite(keys[i]!.toString("latin1"))} p = digits(out, p, v${i});`,
  );
  // The most bytes an item takes: its keys, a sign and 16 digits a member, the closing brace
  // and the comma before the next.
  const perItem = keys.reduce((sum, key) => sum + key.length + 17, 2);
  const make = new Function(
    "digits",
    "out",
    "words",
    `return function text(items) {
      let p = 0;
      out[p++] = 91;
      for (let i = 0; i < items.length; i++) {
        if (!(i in items)) return undefined;
        const item = items[i];
        if (item === null || typeof item !== "object") return undefined;
        ${reads.join(" ")}
        if (${checks}) return undefined;
        if (i > 0) out[p++] = 44;
        ${writes.join("\n        ")}
        out[p++] = 125;
      }
      out[p++] = 93;
      return out.latin1Slice(0, p);
    };`,
  );
  const writer = roomWriter<[readonly unknown[]], string | undefined>((out, words) =>
    make(writeDigits, out, words),
  );
  return (items) => writer(items.length * perItem + 2)(items);
}

/**
 * The JSON text of a list of safe integers (a workout's heart rate, paces, elevations), written
 * byte by byte as `JSON.stringify` writes it; none for a list that holds anything else or a hole.
 */
export function integerListText(values: readonly unknown[]): string | undefined {
  const out = textBuffer(values.length * 17 + 2);
  let p = 0;
  out[p++] = 91;
  for (let i = 0; i < values.length; i++) {
    if (!(i in values)) return undefined;
    const value = values[i];
    if (!Number.isSafeInteger(value)) return undefined;
    if (i > 0) out[p++] = 44;
    p = writeDigits(out, p, value as number);
  }
  out[p++] = 93;
  return out.toString("latin1", 0, p);
}

/**
 * The code that writes the bytes of `text` (plain ASCII) at `p` of `out` and moves `p` past them:
 * four at a time through `words`, a view of `out`, then one by one. For the writers made from
 * names, whose keys are most of their bytes.
 */
export function literalWrite(text: string): string {
  const bytes = [...Buffer.from(text, "latin1")];
  const code: string[] = [];
  let i = 0;
  for (; i + 4 <= bytes.length; i += 4) {
    const word = bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
    code.push(`words.setInt32(p + ${i}, ${word}, true);`);
  }
  for (; i < bytes.length; i++) code.push(`out[p + ${i}] = ${bytes[i]};`);
  code.push(`p += ${bytes.length};`);
  return code.join(" ");
}

/** The bytes of the room that most texts are written in. */
const ROOM_BYTES = 4 * 1024 * 1024;

let room: { out: Buffer; words: DataView } | undefined;

/**
 * The room: one buffer written again by each text, so that the lists of a sync do not each take
 * megabytes of memory outside the heap (which the collector answers with full collections). Its
 * pages are taken only as far as the longest text written into it.
 */
function theRoom(): { out: Buffer; words: DataView } {
  if (room === undefined) {
    const out = Buffer.allocUnsafeSlow(ROOM_BYTES);
    room = { out, words: new DataView(out.buffer, out.byteOffset, out.byteLength) };
  }
  return room;
}

/** A buffer of at least `size` bytes to write a text into: the room, or one of its own when larger. */
function textBuffer(size: number): Buffer {
  return size <= ROOM_BYTES ? theRoom().out : Buffer.allocUnsafe(size);
}

/**
 * A made writer, bound by `make` to the buffer it writes into and a view of it, for a text of at
 * most `size` bytes. The writer bound to the room is made once and sees its buffer and view as
 * fixed, which lets the compiler keep each write a plain store (a view made on each call costs
 * the writer about a third more); a text larger than the room gets a buffer, and a writer, of
 * its own.
 */
export function roomWriter<A extends unknown[], R>(
  make: (out: Buffer, words: DataView) => (...args: A) => R,
): (size: number) => (...args: A) => R {
  let inRoom: ((...args: A) => R) | undefined;
  return (size) => {
    if (size > ROOM_BYTES) {
      const out = Buffer.allocUnsafe(size);
      return make(out, new DataView(out.buffer, out.byteOffset, out.byteLength));
    }
    if (inRoom === undefined) {
      const { out, words } = theRoom();
      inRoom = make(out, words);
    }
    return inRoom;
  };
}

/** The two digits of each number 0 to 99, as character codes. */
const DIGIT_PAIRS = Uint8Array.from(
  { length: 200 },
  (_, i) => 48 + (i % 2 === 0 ? Math.floor((i >> 1) / 10) : (i >> 1) % 10),
);

/**
 * Writes the decimal digits of a safe integer at `p` (minus zero as 0); the position after. The
 * digits are written from the end two at a time, which halves the divisions of a trail's
 * nine-digit coordinates; numbers below 1000, the most of a day's samples, are written at once.
 */
export function writeDigits(out: Uint8Array, p: number, value: number): number {
  if (value >= 0 && value < 1000) {
    if (value < 10) {
      out[p] = 48 + value;
      return p + 1;
    }
    if (value < 100) {
      out[p] = DIGIT_PAIRS[value * 2]!;
      out[p + 1] = DIGIT_PAIRS[value * 2 + 1]!;
      return p + 2;
    }
    const hundreds = Math.floor(value / 100);
    const pair = (value - hundreds * 100) * 2;
    out[p] = 48 + hundreds;
    out[p + 1] = DIGIT_PAIRS[pair]!;
    out[p + 2] = DIGIT_PAIRS[pair + 1]!;
    return p + 3;
  }
  return writeLongDigits(out, p, value);
}

// The digits of any other safe integer; apart, so that the short path above stays small enough to
// be taken into the writers that call it. A trail's coordinates are nine digits: their count is
// found by comparisons and their pairs by integer division.
function writeLongDigits(out: Uint8Array, p: number, value: number): number {
  let v = value;
  if (v < 0) {
    out[p++] = 45;
    v = -v;
  }
  if (v > 0x7fffffff) return writeWideDigits(out, p, v);
  const count =
    v < 100000
      ? v < 100
        ? v < 10
          ? 1
          : 2
        : v < 1000
          ? 3
          : v < 10000
            ? 4
            : 5
      : v < 10000000
        ? v < 1000000
          ? 6
          : 7
        : v < 100000000
          ? 8
          : v < 1000000000
            ? 9
            : 10;
  const end = p + count;
  let at = end;
  while (v >= 100) {
    const next = (v / 100) | 0;
    const pair = (v - next * 100) * 2;
    out[--at] = DIGIT_PAIRS[pair + 1]!;
    out[--at] = DIGIT_PAIRS[pair]!;
    v = next;
  }
  if (v >= 10) {
    out[--at] = DIGIT_PAIRS[v * 2 + 1]!;
    out[--at] = DIGIT_PAIRS[v * 2]!;
  } else {
    out[--at] = 48 + v;
  }
  return end;
}

// The digits of a non-negative safe integer beyond 31 bits.
function writeWideDigits(out: Uint8Array, p: number, value: number): number {
  let v = value;
  let end = p + 1;
  for (let rest = v; rest >= 10; rest = Math.floor(rest / 10)) end++;
  let at = end;
  while (v >= 100) {
    const next = Math.floor(v / 100);
    const pair = (v - next * 100) * 2;
    out[--at] = DIGIT_PAIRS[pair + 1]!;
    out[--at] = DIGIT_PAIRS[pair]!;
    v = next;
  }
  if (v >= 10) {
    out[--at] = DIGIT_PAIRS[v * 2 + 1]!;
    out[--at] = DIGIT_PAIRS[v * 2]!;
  } else {
    out[--at] = 48 + v;
  }
  return end;
}
