// Gives every test of a file its own app folders under a fresh temporary root.
import { lstat, mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { appFolders, setAppFoldersRoot, useAppFolders } from "../../src/platform/app_folders.js";
import { openPreferences } from "../../src/platform/preferences.js";
import { FileManage } from "../../src/tools/file_manage.js";
import { fileAppRoot } from "./file_root.js";
import { removeWhileWritten } from "./removal.js";

export interface AppRoot {
  /** The root of the current test's app folders. */
  root: string;
  documents: string;
  /** documents/tolva, the system folder. */
  system: string;
  sharedPrefs: string;
  temporary: string;
}

export function useFreshAppRoot(): AppRoot {
  const current = {} as AppRoot;
  beforeEach(async () => {
    const root = await mkdtemp(join(tmpdir(), "tolva-test-"));
    setAppFoldersRoot(root);
    Object.assign(current, {
      root,
      documents: join(root, "documents"),
      system: join(root, "documents", "tolva"),
      sharedPrefs: join(root, "shared_prefs"),
      temporary: join(root, "tmp"),
    });
  });
  afterEach(async () => {
    // Taken now: should this hook outlast its time-out, the next test's root is already in
    // `current` when the removal below runs.
    const { root } = current;
    // Work that outlives the test writes into the file's own root from now on, which is removed
    // after the file; lines still queued for the day log would land in a folder being removed.
    setAppFoldersRoot(fileAppRoot());
    await FileManage._getInstance().closeFiles();
    // A line logged by work that outlives the test may still create a file while the folder is
    // being removed; removal then retries instead of failing the test.
    await removeWhileWritten(root);
  });
  return current;
}

/** The day logs of the app root's system folder, all files joined in date order. */
export async function dayLogText(app: AppRoot): Promise<string> {
  let names: string[];
  try {
    names = (await readdir(app.system)).filter((n) => n.endsWith("_log.txt")).sort();
  } catch {
    return "";
  }
  const texts = await Promise.all(names.map((n) => readFile(join(app.system, n), "utf8")));
  return texts.join("");
}

/** Makes every app folder fail to be had, as a platform without storage would. */
export function useUnavailableAppFolders(): void {
  const unavailable = () => Promise.reject(new Error("no documents folder"));
  useAppFolders({
    documents: unavailable,
    temporary: unavailable,
    cache: unavailable,
    database: unavailable,
    sharedPrefs: unavailable,
  });
}

/**
 * Makes the current root's folders and its preferences store ready, for real: each folder is made
 * once and then handed out as it is, and the store is loaded. Work that runs under fake timers
 * afterwards reads and writes preferences and opens the database without waiting on the file
 * system, which fake time does not move.
 */
export async function settleAppFolders(): Promise<void> {
  const folders = appFolders();
  const [documents, temporary, cache, database, sharedPrefs] = await Promise.all([
    folders.documents(),
    folders.temporary(),
    folders.cache(),
    folders.database(),
    folders.sharedPrefs(),
  ]);
  useAppFolders({
    documents: async () => documents,
    temporary: async () => temporary,
    cache: async () => cache,
    database: async () => database,
    sharedPrefs: async () => sharedPrefs,
  });
  await openPreferences();
}

/** The disk the files and folders below `path` take, in bytes (their blocks), links not followed. */
export async function diskBytesBelow(path: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(path, { withFileTypes: true, recursive: true })) {
    const stats = await lstat(join(entry.parentPath, entry.name)).catch(() => undefined);
    bytes += (stats?.blocks ?? 0) * 512;
  }
  return bytes;
}

/**
 * What the system folder `system` holds besides its day logs, the files of its download folder
 * included (as "downloads/<name>"): what a download or an upload may have left behind.
 */
export async function systemFolderLeftovers(system: string): Promise<string[]> {
  const kept = await readdir(system).catch(() => []);
  const downloads = await readdir(join(system, "downloads")).catch(() => []);
  return [
    ...kept.filter((n) => !n.endsWith("_log.txt") && n !== "downloads"),
    ...downloads.map((n) => `downloads/${n}`),
  ];
}
