/**
 * The share of a day's stress samples in each of the four stress bands, in whole percent: 1 to 29
 * low, 30 to 59 usual, 60 to 79 higher, 80 to 99 very high. Values of 0 and of 100 and more lie in
 * no band. The shares of a day with a counted sample add up to exactly 100.
 */
import { isJsonMap, jsonConvert } from "../../tools/json_convert.js";

export interface StressBands {
  low: number;
  usual: number;
  higher: number;
  veryHigh: number;
}

// The lowest value of each band, in band order; every band ends below the next one's start.
const BAND_STARTS = [1, 30, 60, 80] as const;
const BANDS_END = 100;

/** The shares of the "value" members of the item objects in `items`. @internal */
export function stressBands(items: readonly unknown[]): StressBands {
  return stressValueBands(valueMembers(items));
}

/** The "value" member of each item object, read as an integer; items without one left out. */
export function valueMembers(items: readonly unknown[]): number[] {
  const values: number[] = [];
  for (const item of items) {
    if (!isJsonMap(item)) continue;
    const value = jsonConvert.convert("int", item["value"]);
    if (value !== undefined) values.push(value);
  }
  return values;
}

/** The shares of the stress values `values`. */
export function stressValueBands(values: ArrayLike<number>): StressBands {
  const counts = [0, 0, 0, 0];
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!;
    if (value < BAND_STARTS[0] || value >= BANDS_END) continue;
    let band = BAND_STARTS.length - 1;
    while (value < BAND_STARTS[band]!) band--;
    counts[band]! += 1;
  }
  const [low, usual, higher, veryHigh] = shares(counts);
  return { low: low!, usual: usual!, higher: higher!, veryHigh: veryHigh! };
}

// Each share truncated toward zero; what truncation lost goes to the first of the largest shares.
function shares(counts: readonly number[]): number[] {
  const total = counts.reduce((a, b) => a + b, 0);
  if (total === 0) return counts.map(() => 0);
  const out = counts.map((count) => Math.trunc((count / total) * 100));
  const sum = out.reduce((a, b) => a + b, 0);
  if (sum > 0 && sum < 100) {
    const largest = out.indexOf(Math.max(...out));
    out[largest]! += 100 - sum;
  }
  return out;
}
