/**
 * The text of a thrown value, for a log line, a failure answer or an error of our own that wraps
 * it: an error's message, anything else as a text.
 */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
