/**
 * The SDK's lines on standard error: the framework's console print for developer traces (not the
 * day log), and the few lines that must reach standard error whatever an embedder does with the
 * traces (the command's own failure). Standard error, because standard output may carry a native
 * host's channel (the stream messenger). An embedder can send the traces elsewhere, or drop them,
 * with `setDebugPrintSink`.
 *
 * Every line is written here, and here a text from outside in it is made data: its line breaks
 * and other control characters are escaped (control_escapes.ts), so that no text a host, a watch
 * or a file hands over can write a line that reads as the SDK's own. A sink gets the line so.
 *
 * Standard error never stops the SDK: a pipe on it is written without waiting, and while the
 * other end does not read and `MAX_UNWRITTEN_ERROR_BYTES` wait unwritten, further lines are
 * dropped and counted, as the day log drops the lines of a failing disk; once the other end has
 * read what waited, one line says how many were dropped. A standard error that fails (closed by
 * the other end) drops every line from then on, without a word.
 */
import { escapeControls } from "./control_escapes.js";

export type DebugPrintSink = (line: string) => void;

/** The most bytes of lines that wait to be written on standard error; more are dropped. */
export const MAX_UNWRITTEN_ERROR_BYTES = 64 * 1024;

let dropped = 0;
let watching = false;

/** Listens for standard error's drain (to say what was dropped) and for its failure, once. */
function watchStderr(): void {
  if (watching) return;
  watching = true;
  process.stderr.on("error", () => undefined);
  process.stderr.on("drain", () => {
    if (dropped === 0) return;
    const count = dropped;
    dropped = 0;
    process.stderr.write(
      `tolva: ${count} line(s) to standard error dropped while it was not read\n`,
    );
  });
}

const toStderr: DebugPrintSink = (line) => {
  watchStderr();
  const stderr = process.stderr;
  if (stderr.destroyed) return;
  if (stderr.writableLength >= MAX_UNWRITTEN_ERROR_BYTES) {
    dropped++;
    return;
  }
  stderr.write(`${line}\n`);
};

let sink: DebugPrintSink = toStderr;

/** A trace line, to the sink (standard error unless an embedder set another). */
export function debugPrint(line: string): void {
  sink(escapeControls(line));
}

/** A line that goes to standard error, past any sink. */
export function standardErrorLine(line: string): void {
  toStderr(escapeControls(line));
}

/** Replaces where debug prints go (null: standard error again); returns where they went. */
export function setDebugPrintSink(next: DebugPrintSink | null): DebugPrintSink {
  const previous = sink;
  sink = next ?? toStderr;
  return previous;
}
