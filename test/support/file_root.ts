// Every test file starts with app folders of its own under a fresh temporary root, removed after
// its last test: what a file's modules start while they load (a device manager made at the top of
// a file reads its bound watches from the database) lands there, not in the SDK's default folder,
// and so does work that outlives a test (`useFreshAppRoot` points the folders back here).
// The file's database is opened there before its first test, so that it stays in a folder that
// lives as long as the file, whatever root a test names for itself (`useFreshAppRoot`).
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { DBManager } from "../../src/device/db/tolva_db_manage.js";
import { setAppFoldersRoot } from "../../src/platform/app_folders.js";
import { setDebugPrintSink } from "../../src/platform/debug_print.js";
import { DevicePluginStandIn } from "../../src/platform/device_plugin/device_plugin_stand_in.js";
import { FileManage } from "../../src/tools/file_manage.js";

const root = mkdtempSync(join(tmpdir(), "tolva-file-"));
setAppFoldersRoot(root);

/** The root of the current test file's own app folders. */
export function fileAppRoot(): string {
  return root;
}

// The phone's device plugin, which every start-up asks, answers as a phone does unless a test
// puts its own in place.
new DevicePluginStandIn();

// Before the file's own modules load: the open prints the database folder, which is no news in a
// test, and a file may then send the prints where it likes.
setDebugPrintSink(() => {});
try {
  await DBManager._getInstance().db;
} finally {
  setDebugPrintSink(null);
}

afterAll(async () => {
  await FileManage._getInstance().closeFiles();
  (await DBManager._getInstance().db).close();
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});
