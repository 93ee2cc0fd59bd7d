/**
 * A text from outside (a host's method name or path, a watch's name, a received file's name, a
 * cloud's answer) as it may stand inside one line the SDK writes: every line break, other control
 * character (ESC included), line separator and invisible control of the text's direction or
 * joining is written as its escape, the form JSON gives it (`\n`, `\t`, `\u001b`, `\u202e`), so
 * that such a text can neither end the line it stands in, begin one that reads as the SDK's own,
 * steer a terminal, nor show the reader other text than the line holds (a right-to-left override
 * turning a name around, a zero-width space or a byte-order mark splitting a word unseen). A text
 * without them is returned as it is.
 */

// C0 controls, DEL, C1 controls (NEL among them), the zero-width spaces and joiners and the
// direction marks (U+200B-U+200F), the Unicode line and paragraph separators, the direction
// embeddings and overrides (U+202A-U+202E) and isolates (U+2066-U+2069), the byte-order mark, and
// a surrogate without its pair (which no file can hold as it is).
const CONTROLS =
  /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

// Every code unit that may need an escape, the surrogates among them. The common line holds none,
// and one scan of this class (the plainest check there is) finds that; a surrogate it meets is
// looked at with the unit after it, and the scan goes on past a pair (an emoji), which needs no
// escape.
const MAY_NEED =
  /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff\ud800-\udfff]/g;

const SHORT: Readonly<Record<string, string>> = {
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
};

/** `text` with its control characters escaped; the same text when it holds none. */
export function escapeControls(text: string): string {
  // The common line holds no unit of the class: one search says so, the plain check itself.
  const first = text.search(MAY_NEED_ANY);
  if (first < 0 || !needsEscape(text, first)) return text;
  return text.replace(
    CONTROLS,
    (c) => SHORT[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** Whether `text` holds a unit that `CONTROLS` escapes: one scan, resumed past each pair. */
// The same class without the scan's position, for the first search.
const MAY_NEED_ANY = new RegExp(MAY_NEED.source);

/** Whether `text` needs an escape, looked at from `from`, where the first unit of the class is. */
function needsEscape(text: string, from: number): boolean {
  MAY_NEED.lastIndex = from;
  while (MAY_NEED.test(text)) {
    const at = MAY_NEED.lastIndex - 1;
    // A high surrogate with a low one after it (past the end is NaN, no low surrogate).
    const unit = text.charCodeAt(at);
    const paired = unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(at + 1));
    if (!paired) break;
    MAY_NEED.lastIndex = at + 2;
  }
  const found = MAY_NEED.lastIndex !== 0;
  MAY_NEED.lastIndex = 0;
  return found;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * `text` as a double-quoted JSON string, with the escapes of `escapeControls` beyond those JSON
 * asks for (DEL, the C1 controls, the line separators).
 */
export function quotedText(text: string): string {
  return `"${escapeControls(text.replace(/["\\]/g, "\\$&"))}"`;
}
