/**
 * The console print of the host channel's developer traces ("function called：…"), apart from the
 * day log. It goes to standard error: standard output may carry a native host's channel. An
 * embedder, or the demo session, can send the lines elsewhere with `setSdkPrintSink`.
 */
export type SdkPrintSink = (line: string) => void;

const toStderr: SdkPrintSink = (line) => {
  process.stderr.write(`${line}\n`);
};

let sink: SdkPrintSink = toStderr;

export function sdkPrint(line: string): void {
  sink(line);
}

/** Replaces where the prints go; null restores standard error. */
export function setSdkPrintSink(next: SdkPrintSink | null): void {
  sink = next ?? toStderr;
}
