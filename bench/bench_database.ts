// The database side of the store benchmarks: a folder of their own for database files and log
// lines (removed when the run ends), database files opened as the SDK opens its own, and the
// install that points the procedures (and the stores' log lines) at one of them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Database as HealthDatabase } from "../src/device/db/sql_rows.js";
import { SqliteProcedureStore } from "../src/device/db/sqlite_procedure_store.js";
import { FileManage } from "../src/tools/file_manage.js";
import { installAppRoot, installBackend, together, withInstalled } from "./bench_scope.js";
import type { Restore } from "./harness.js";

export const benchFolder = mkdtempSync(join(tmpdir(), "tolva-bench-"));
process.on("exit", () => rmSync(benchFolder, { recursive: true, force: true }));
// Log lines of the store passes are still queued when the benchmarks end.
process.on("beforeExit", () => void FileManage._getInstance().drained());

/**
 * A database file opened as the SDK opens its own (write-ahead log), so that the bare baselines
 * and the SDK's stores pay for a commit alike.
 */
export function openDatabase(path: string): HealthDatabase {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  return db;
}

/**
 * The procedures work on `db` and the stores' log lines land in the benchmarks' folder, not in
 * the SDK's default one, until restored.
 */
export function installDatabase(db: HealthDatabase): Restore {
  return together(
    installAppRoot(benchFolder),
    installBackend(new SqliteProcedureStore(async () => db)),
  );
}

/** Runs `work` with the procedures on `db` (see `installDatabase`). */
export function onDatabase<T>(db: HealthDatabase, work: () => T | Promise<T>): Promise<T> {
  return withInstalled(installDatabase(db), work);
}
