/**
 * The framework's console print for developer traces (not the day log). It writes to standard
 * error, because standard output may carry a native host's channel (the stream messenger). An
 * embedder can send the lines elsewhere, or drop them, with `setDebugPrintSink`.
 */
export type DebugPrintSink = (line: string) => void;

const toStderr: DebugPrintSink = (line) => {
  process.stderr.write(`${line}\n`);
};

let sink: DebugPrintSink = toStderr;

export function debugPrint(line: string): void {
  sink(line);
}

/** Replaces where debug prints go (null: standard error again); returns where they went. */
export function setDebugPrintSink(next: DebugPrintSink | null): DebugPrintSink {
  const previous = sink;
  sink = next ?? toStderr;
  return previous;
}
