// A host app and a simulated watch that keeps health records, linked for the health sync tests,
// and the steps those tests share: run a sync to its answer, the sync steps the watch received,
// the rows a table holds.
import { afterEach, beforeEach, type MockInstance, vi } from "vitest";
import { MemoryProcedureStore } from "../../src/device/db/memory_procedure_store.js";
import { useProcedureBackend } from "../../src/device/db/tolva_procedure.js";
import { sync_type } from "../../src/device/proto/index.js";
import type { HealthSyncState, WatchDay } from "../../src/sim/index.js";
import { TolvaLog } from "../../src/tools/tolva_log.js";
import type { HostCall } from "./host_app.js";
import { untilRealWorkIdle } from "./real_time.js";
import { type SettingsSession, useSettingsSession } from "./settings_session.js";

export interface SyncSession extends SettingsSession {
  /** The watch's health sync side. */
  watch: HealthSyncState;
}

let store: MemoryProcedureStore | undefined;

/**
 * A fresh session before each test (fake timers on; see `useSettingsSession`), with a database of
 * its own in memory.
 */
export function useSyncSession(use: (session: SyncSession) => void): void {
  beforeEach(() => {
    store = useProcedureBackend(new MemoryProcedureStore());
  });
  useSettingsSession((session) => use({ ...session, watch: session.settings.healthSync }));
}

/** The lines each test logs, in order (the spies of a test are restored after it). */
export function useLoggedLines(): () => string[] {
  let info: MockInstance<typeof TolvaLog.info> | undefined;
  beforeEach(() => {
    info = vi.spyOn(TolvaLog, "info");
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return () => info?.mock.calls.map(([line]) => line) ?? [];
}

/** Today, as the watch counts it (the fake clock's date). */
export function today(): WatchDay {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

/**
 * Calls a sync host method and runs the timers until the host is answered "success" or
 * "failure" under that method (at most `limitMs`); returns every call the host got meanwhile.
 */
export async function syncToEnd(
  session: SettingsSession,
  method = "syncBase",
  args?: number | string,
  limitMs = 120_000,
): Promise<HostCall[]> {
  const { host } = session;
  const before = host.received.length;
  await host.call(method, args);
  const ended = () =>
    host.received
      .slice(before)
      .some((c) => (c.method === "success" || c.method === "failure") && c.args === method);
  await runUntil(ended, limitMs);
  return host.received.slice(before);
}

// The raw sleep files are written for real while the fake clock runs: each step of the fake
// clock waits a real millisecond, for the writes to start, and then until they have ended, so
// that they keep pace however loaded the machine is.
const realSetTimeout = globalThis.setTimeout;

/**
 * Runs the timers in steps of 100 ms, letting the file writes of each step complete, until `done`
 * holds or `limitMs` have passed on the fake clock.
 */
export async function runUntil(done: () => boolean, limitMs = 120_000): Promise<void> {
  for (let waited = 0; waited < limitMs && !done(); waited += 100) {
    await new Promise<void>((resolve) => realSetTimeout(resolve, 1));
    await untilRealWorkIdle();
    await vi.advanceTimersByTimeAsync(100);
  }
}

/** The sync answers of `method` among host calls: the percentages, then "success"/"failure". */
export function syncAnswers(calls: readonly HostCall[], method = "syncBase"): (number | string)[] {
  return calls.flatMap((c) => {
    if (c.method === "progress") {
      const { message, key } = JSON.parse(c.args as string) as { message: number; key: string };
      return key === method ? [message as number | string] : [];
    }
    return (c.method === "success" || c.method === "failure") && c.args === method
      ? [c.method as number | string]
      : [];
  });
}

/** The steps the watch received, as "size SYNC_HEART_RATE,SYNC_STRESS", "start SYNC_STRESS" … */
export function watchSteps(watch: HealthSyncState): string[] {
  return watch.received.map((r) =>
    r.step === "support"
      ? "support"
      : `${r.step} ${r.types.map((t) => sync_type[t]).join(",")}${r.dataOffset ? ` @${r.dataOffset}` : ""}`,
  );
}

/** The test's database. */
export function syncStore(): MemoryProcedureStore {
  return store!;
}

/** Records a watch as the one bound last, so that the stored records are the current watch's. */
export function recordBoundWatch(mac = "06:05:04:03:02:01"): void {
  store!.seed("BIND_DEVICE", [
    { userID: 1, name: "Sim Watch", address: mac, code: "", blueName: null, lastBind: 1 },
  ]);
  store!.seed("DEVICE_INFO", [{ address: mac, name: "Sim Watch", protobuf: "[]", mac_addr: mac }]);
}

/** The rows of a table of the test's database, oldest first. */
export function rowsOf(table: string): Record<string, unknown>[] {
  return store!.db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];
}
