// Every test file starts with app folders of its own under a fresh temporary root, removed after
// its last test: what a file's modules start while they load (a device manager made at the top of
// a file reads its bound watches from the database) lands there, not in the SDK's default folder.
// A test that needs a root of its own still names one (`useFreshAppRoot`).
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { setAppFoldersRoot } from "../../src/platform/app_folders.js";
import { FileManage } from "../../src/tools/file_manage.js";

const root = mkdtempSync(join(tmpdir(), "tolva-file-"));
setAppFoldersRoot(root);

afterAll(async () => {
  await FileManage._getInstance().drained();
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});
