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
 */
import { escapeControls } from "./control_escapes.js";

export type DebugPrintSink = (line: string) => void;

const toStderr: DebugPrintSink = (line) => {
  process.stderr.write(`${line}\n`);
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
