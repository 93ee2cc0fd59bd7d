// Runs before every test file: the file's work gets app folders of its own under a fresh
// temporary root, so that nothing lands in the default root (the root is removed after the file),
// and the phone's platform plugins that every start-up asks have their stand-ins.
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { setAppFoldersRoot } from "../../src/platform/app_folders.js";
import { DevicePluginStandIn } from "../../src/platform/device_plugin/device_plugin_stand_in.js";
import { FileManage } from "../../src/tools/file_manage.js";

// Made before the test file is loaded: work its top level starts already has folders.
const fileRoot = mkdtempSync(join(tmpdir(), "tolva-test-"));
setAppFoldersRoot(fileRoot);
// The phone's device plugin answers as a phone does unless a test puts its own in place.
new DevicePluginStandIn();

/** The root of the current test file's own app folders, for work that outlives a test. */
export function fileAppRoot(): string {
  return fileRoot;
}

afterAll(async () => {
  await FileManage._getInstance().closeFiles();
  await rm(fileRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});
