// The SDK's debug-console lines are its behaviour, but no news in a test run: the per-file setup
// sends them into one collection instead of standard error, those of the file's own modules and
// those of every fresh module graph a test loads (`collectDebugPrints`). A test reads its lines
// with `useDebugPrints()`; a test that fails shows its lines after the failure.
import { beforeEach } from "vitest";
import { type DebugPrintSink, setDebugPrintSink } from "../../src/platform/debug_print.js";

const lines: string[] = [];
const collect: DebugPrintSink = (line) => {
  lines.push(line);
};

/** The debug printer of one module graph. */
interface DebugPrinter {
  setDebugPrintSink(sink: DebugPrintSink | null): void;
}

/** Sends the debug prints of a module graph into the collection: by default the file's own. */
export function collectDebugPrints(printer: DebugPrinter = { setDebugPrintSink }): void {
  printer.setDebugPrintSink(collect);
}

/**
 * For the per-file setup: collects from now on, and gives each test an empty collection (and the
 * file's printer back, should a test have sent it elsewhere).
 */
export function collectDebugPrintsPerTest(): void {
  collectDebugPrints();
  beforeEach(({ task, onTestFailed }) => {
    lines.length = 0;
    collectDebugPrints();
    onTestFailed(() => {
      if (lines.length === 0) return;
      process.stderr.write(`debug prints of "${task.name}":\n${lines.join("\n")}\n`);
    });
  });
}

/** The current test's debug lines, in order, from its hooks before it on; emptied before each test. */
export function useDebugPrints(): string[] {
  return lines;
}
