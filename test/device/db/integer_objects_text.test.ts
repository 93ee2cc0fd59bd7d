// The integer writer of stored series: its text is the one JSON.stringify gives of the same list,
// for every safe integer's digits, and it declines a list it does not write.
import { describe, expect, it } from "vitest";
import {
  integerListText,
  integerObjectsText,
} from "../../../src/device/db/integer_objects_text.js";

/**
 * The writer is built for fixed members in this order, which is also the order of the keys in the
 * test objects, so its text can match JSON.stringify exactly.
 */
const write = integerObjectsText(["a", "b"]);

/** The list with a hole where its middle element was. */
function holed(list: unknown[]): unknown[] {
  // Deleting an element keeps the length and leaves the index without a value, which differs from
  // an element set to undefined.
  delete list[1];
  return list;
}

describe("the integer writer", () => {
  // Values on both sides of a change in digit count and of the signed 32-bit limits, up to the
  // ends of the safe range. JSON writes -0 as 0.
  const edges = [
    0,
    -0,
    7,
    9,
    10,
    99,
    100,
    999,
    1000,
    99_999,
    100_000,
    9_999_999,
    10_000_000,
    99_999_999,
    100_000_000,
    999_999_999,
    1_000_000_000,
    2_147_483_647,
    2_147_483_648,
    -2_147_483_648,
    -2_147_483_649,
    31_200_000,
    -121_400_000,
    Number.MAX_SAFE_INTEGER,
    Number.MIN_SAFE_INTEGER,
  ];

  it.each(edges)("writes %d as JSON does", (n) => {
    // The second member is the negated value, so each edge is written with both signs.
    const items = [{ a: n, b: -n }];
    expect(write(items)).toBe(JSON.stringify(items));
  });

  it("writes a list too long for the buffer it shares with the other lists, and the short ones around it", () => {
    const short = [{ a: 1, b: 2 }];
    // Each item takes 45 characters with its comma, so 200,000 of them make about 9,000,000, more
    // than the 8,388,608 checked below.
    const long = Array.from({ length: 200_000 }, (_, i) => ({
      a: Number.MAX_SAFE_INTEGER - i,
      b: Number.MIN_SAFE_INTEGER + i,
    }));
    // The short list is written again after the long one to show that nothing of the long text is
    // left over in the shared buffer.
    const texts = [write(short), write(long), write(short)];
    expect(texts[1]!.length).toBeGreaterThan(8 * 1024 * 1024);
    expect(texts).toEqual([short, long, short].map((list) => JSON.stringify(list)));
  });

  it.each([
    ["a fraction", [{ a: 1.5, b: 1 }]],
    ["an integer beyond the safe ones", [{ a: 2 ** 53, b: 1 }]],
    ["a missing member", [{ a: 1 }]],
    ["an item that is no object", [{ a: 1, b: 2 }, 3]],
    [
      "a hole",
      holed([
        { a: 1, b: 2 },
        { a: 1, b: 2 },
        { a: 1, b: 2 },
      ]),
    ],
  ])("declines a list with %s", (_name, items) => {
    // Declining means answering undefined, with no exception and no partial text.
    expect(write(items as unknown[])).toBeUndefined();
  });
});

describe("the integer list writer", () => {
  it("writes a list of safe integers as JSON does", () => {
    const values = [0, -0, 5, -42, 255, 1_000_000_007, Number.MIN_SAFE_INTEGER];
    expect(integerListText(values)).toBe(JSON.stringify(values));
    expect(integerListText([])).toBe("[]");
  });

  // The text "2" is declined although it looks like a number, because JSON would write it with
  // quotes.
  it.each([
    ["a fraction", [1, 2.5]],
    ["an integer beyond the safe ones", [1e21]],
    ["a hole", holed([1, 2, 3])],
    ["a text", [1, "2"]],
  ])("declines a list with %s", (_name, values) => {
    expect(integerListText(values as unknown[])).toBeUndefined();
  });
});
