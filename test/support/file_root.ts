// Every test file starts with app folders of its own under a fresh temporary root, removed after
// its last test: what a file's modules start while they load (a device manager made at the top of
// a file reads its bound watches from the database) lands there, not in the SDK's default folder,
// and so does work that outlives a test (`useFreshAppRoot` points the folders back here).
// The file's database is opened there before its first test, so that it stays in a folder that
// lives as long as the file, whatever root a test names for itself (`useFreshAppRoot`).
// Work that outlives even the file (a real-time poll a test's device manager started) may write
// into the root after its removal: the root goes once more as the test process exits.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { DBManager } from "../../src/device/db/tolva_db_manage.js";
import { setAppFoldersRoot } from "../../src/platform/app_folders.js";
import { DevicePluginStandIn } from "../../src/platform/device_plugin/device_plugin_stand_in.js";
import { FileManage } from "../../src/tools/file_manage.js";
import { collectDebugPrintsPerTest } from "./debug_prints.js";
import { removeWhileWritten } from "./removal.js";

const root = mkdtempSync(join(tmpdir(), "tolva-file-"));
setAppFoldersRoot(root);
process.once("exit", () => rmSync(root, { recursive: true, force: true }));

/** The root of the current test file's own app folders. */
export function fileAppRoot(): string {
  return root;
}

// The phone's device plugin, which every start-up asks, answers as a phone does unless a test
// puts its own in place.
new DevicePluginStandIn();

// The SDK's debug prints go to the collection that tests read, not to standard error; the
// database's open (which prints its folder) is the first of them.
collectDebugPrintsPerTest();
await DBManager._getInstance().db;

afterAll(async () => {
  await FileManage._getInstance().closeFiles();
  (await DBManager._getInstance().db).close();
  await removeWhileWritten(root);
});
