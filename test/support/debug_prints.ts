// Collects the debug console's lines of each test instead of printing them.
import { afterEach } from "vitest";
import { setDebugPrintSink } from "../../src/platform/debug_print.js";

/** The current test's debug lines, in order; cleared after each test. */
export function useDebugPrints(): string[] {
  const lines: string[] = [];
  setDebugPrintSink((line) => lines.push(line));
  afterEach(() => {
    lines.length = 0;
  });
  return lines;
}
