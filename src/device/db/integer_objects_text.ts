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
    (_, i) =>
      `${[...keys[i]!].map((b) => `out[p++] = ${b};`).join(" ")} p = digits(out, p, v${i});`,
  );
  // The most bytes an item takes: its keys, a sign and 16 digits a member, the closing brace
  // and the comma before the next.
  const perItem = keys.reduce((sum, key) => sum + key.length + 17, 2);
  const make = new Function(
    "digits",
    "textBuffer",
    `return function text(items) {
      const out = textBuffer(items.length * ${perItem} + 2);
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
  return make(writeDigits, textBuffer);
}

/** The most bytes of the buffer that is kept from one list to the next. */
const KEPT_BYTES = 4 * 1024 * 1024;

let kept = Buffer.alloc(0);

/**
 * A buffer of at least `size` bytes to write a text into. One buffer is kept and written again
 * by each list, so that the lists of a sync do not each take megabytes of memory outside the heap
 * (which the collector answers with full collections); a text larger than that gets one of its
 * own.
 */
export function textBuffer(size: number): Buffer {
  if (size <= kept.length) return kept;
  const buffer = Buffer.allocUnsafe(size);
  if (size <= KEPT_BYTES) kept = buffer;
  return buffer;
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
// be taken into the writers that call it.
function writeLongDigits(out: Uint8Array, p: number, value: number): number {
  let v = value;
  if (v < 0) {
    out[p++] = 45;
    v = -v;
  }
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
