// Each test with a fresh in-memory database behind the procedures, the log lines caught instead
// of written, and the anonymous user current again afterwards.
import { afterEach, beforeEach, type MockInstance, vi } from "vitest";
import { setCurrentUserId } from "../../src/device/db/current_user.js";
import { MemoryProcedureStore } from "../../src/device/db/memory_procedure_store.js";
import { useProcedureBackend } from "../../src/device/db/tolva_procedure.js";
import { TolvaLog } from "../../src/tools/tolva_log.js";

export interface MemoryStoreWorld {
  /** The current test's store. */
  store: MemoryProcedureStore;
  /** The log lines of the current test. */
  info: MockInstance<typeof TolvaLog.info>;
}

export function useMemoryStore(): MemoryStoreWorld {
  const world = {} as MemoryStoreWorld;
  beforeEach(() => {
    world.store = useProcedureBackend(new MemoryProcedureStore());
    world.info = vi.spyOn(TolvaLog, "info").mockImplementation(() => {});
  });
  afterEach(() => {
    setCurrentUserId(1);
    vi.restoreAllMocks();
  });
  return world;
}
