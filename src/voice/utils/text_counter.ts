/**
 * The weighted length of a text as the watch's answer screen fills: a Chinese character or a
 * full-width mark counts 1, an emoji 1.5, a Latin letter or digit half, punctuation and blanks
 * less. Sentences of an answer are cut by this length.
 */

/** Code point ranges and their weight, first match wins; every other code point weighs 1. */
const WEIGHTS: readonly (readonly [number, number, number])[] = [
  [0x1f600, 0x1f64f, 1.5],
  [0x1f300, 0x1f5ff, 1.5],
  [0x1f680, 0x1f6ff, 1.5],
  [0x1f1e0, 0x1f1ff, 1.5],
  [0x2600, 0x26ff, 1.5],
  [0x2700, 0x27bf, 1.5],
  [0xfe00, 0xfe0f, 1.5],
  [0x1f900, 0x1f9ff, 1.5],
  [0x0041, 0x005a, 0.5],
  [0x0061, 0x007a, 0.5],
  [0x0030, 0x0039, 0.5],
  [0x0021, 0x002f, 0.3],
  [0x003a, 0x0040, 0.3],
  [0x005b, 0x0060, 0.3],
  [0x007b, 0x007e, 0.3],
  [0x0020, 0x0020, 0.1],
  [0x0009, 0x0009, 0.1],
  [0x000a, 0x000a, 0.1],
  [0x000d, 0x000d, 0.1],
];

export class TextCounter {
  /** The sum of the weights of the text's code points; 0 for the empty text. */
  static customLength(text: string): number {
    let length = 0;
    for (const char of text) {
      const code = char.codePointAt(0)!;
      const row = WEIGHTS.find(([from, to]) => code >= from && code <= to);
      length += row === undefined ? 1 : row[2];
    }
    return length;
  }
}
