// The database side of the store benchmarks: a folder of their own for database files and log
// lines (removed when the run ends), and a fresh database file with the schema per pass.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createSchema } from "../src/device/db/schema.js";
import type { Database as HealthDatabase } from "../src/device/db/sql_rows.js";
import { setAppFoldersRoot } from "../src/platform/app_folders.js";
import { FileManage } from "../src/tools/file_manage.js";

export const benchFolder = mkdtempSync(join(tmpdir(), "tolva-bench-"));
// The stores' log lines land here too, not in the SDK's default folder.
setAppFoldersRoot(benchFolder);
process.on("exit", () => rmSync(benchFolder, { recursive: true, force: true }));
// Log lines of the store passes are still queued when the benchmarks end.
process.on("beforeExit", () => void FileManage._getInstance().drained());

let files = 0;

/** A fresh database file with the schema, closed and removed after `use`. */
export async function withFreshDatabase(use: (db: HealthDatabase) => unknown): Promise<void> {
  const path = join(benchFolder, `pass-${files++}.db`);
  const db = new Database(path);
  createSchema(db);
  try {
    await use(db);
  } finally {
    db.close();
    rmSync(path, { force: true });
  }
}
