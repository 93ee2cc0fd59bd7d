// The speech vendor's local services for the dictation and synthesis tests: the vendor account,
// a fresh service per test, a fake clock for the client's timers (the sockets run in real time)
// and the day-log lines the client wrote.
import { afterEach, beforeEach, vi } from "vitest";
import { TolvaLog } from "../../src/tools/tolva_log.js";

export const VENDOR_ACCOUNT = Object.freeze({
  apiKey: "0123456789abcdef0123456789abcdef",
  apiSecret: "abcdefghijklmnopqrstuvwxyz012345",
});
export const VENDOR_APP_ID = "5f3e2a1c";

/** The timers a speech client runs on; `setImmediate` stays real for the sockets' turns. */
const CLIENT_TIMERS = [
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "Date",
] as const;

/** A service started before each test and closed after it, and the log lines of the test. */
export function useSpeechService<S extends { close(): Promise<void> }>(
  start: () => Promise<S>,
): { readonly service: S; readonly lines: string[] } {
  let service: S | undefined;
  const lines: string[] = [];
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: [...CLIENT_TIMERS] });
    service = await start();
    lines.length = 0;
    vi.spyOn(TolvaLog, "info").mockImplementation((line) => {
      lines.push(line);
    });
  });
  afterEach(async () => {
    await service?.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return {
    get service() {
      if (service === undefined) throw new Error("no service before the test");
      return service;
    },
    lines,
  };
}
