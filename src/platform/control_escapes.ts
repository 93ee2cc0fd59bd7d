/**
 * A text from outside (a host's method name or path, a watch's name, a received file's name, a
 * cloud's answer) as it may stand inside one line the SDK writes: every line break, other control
 * character (ESC included) and line separator is written as its escape, the form JSON gives it
 * (`\n`, `\t`, `\u001b`), so that such a text can neither end the line it stands in, begin one
 * that reads as the SDK's own, nor steer a terminal. A text without them is returned as it is.
 */

// C0 controls, DEL, C1 controls (NEL among them), the Unicode line and paragraph separators, and
// a surrogate without its pair (which no file can hold as it is).
const CONTROLS =
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const HAS_CONTROL = new RegExp(CONTROLS.source);

const SHORT: Readonly<Record<string, string>> = {
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
};

/** `text` with its control characters escaped; the same text when it holds none. */
export function escapeControls(text: string): string {
  if (!HAS_CONTROL.test(text)) return text;
  return text.replace(
    CONTROLS,
    (c) => SHORT[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * `text` as a double-quoted JSON string, with the escapes of `escapeControls` beyond those JSON
 * asks for (DEL, the C1 controls, the line separators).
 */
export function quotedText(text: string): string {
  return `"${escapeControls(text.replace(/["\\]/g, "\\$&"))}"`;
}
