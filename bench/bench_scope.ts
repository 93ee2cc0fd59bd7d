// What the benchmarks put in place while they run (a database backend, app folders, a debug
// sink), each install returning what puts back what it replaced, so that no benchmark meets the
// state another one left.
import type { ProcedureBackend } from "../src/device/db/procedure_backend.js";
import { procedureBackend, useProcedureBackend } from "../src/device/db/tolva_procedure.js";
import { TolvaTransport } from "../src/device/tolva_transport.js";
import { appFolders, setAppFoldersRoot, useAppFolders } from "../src/platform/app_folders.js";
import { type DebugPrintSink, setDebugPrintSink } from "../src/platform/debug_print.js";
import type { Restore } from "./harness.js";

/** The procedures forward to `next` until restored. */
export function installBackend(next: ProcedureBackend): Restore {
  const previous = procedureBackend();
  useProcedureBackend(next);
  return () => {
    useProcedureBackend(previous);
  };
}

/** The app folders live under `root` until restored. */
export function installAppRoot(root: string): Restore {
  const previous = appFolders();
  setAppFoldersRoot(root);
  return () => useAppFolders(previous);
}

/** Debug prints go to `sink` (null: standard error) until restored. */
export function installDebugSink(sink: DebugPrintSink | null): Restore {
  const previous = setDebugPrintSink(sink);
  return () => {
    setDebugPrintSink(previous);
  };
}

/** The link's packet size is the one of a watch's MTU report (rule A) until restored. */
export function installLinkPacketSize(mtu: number): Restore {
  const previous = TolvaTransport.linkPacketSize;
  TolvaTransport.setLinkPacketSize(mtu, "A");
  // The size before comes back through the report that gives it: M − 2 (rule B) up to 178,
  // M − 10 (rule A) above.
  return () => {
    if (previous <= 178) TolvaTransport.setLinkPacketSize(previous + 2, "B");
    else TolvaTransport.setLinkPacketSize(previous + 10, "A");
  };
}

/** Restores each of `restores`, the last installed first. */
export function together(...restores: Restore[]): Restore {
  return async () => {
    for (const restore of [...restores].reverse()) await restore();
  };
}

/** Runs `work` with what `restore` puts back installed, and restores it however `work` ends. */
export async function withInstalled<T>(restore: Restore, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    await restore();
  }
}
