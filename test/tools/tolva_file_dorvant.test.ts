// The raw sleep folder (documents/tolva/wox): its files found, read and deleted by name, the
// folder made when first needed, and names that would reach outside it refused.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sleepUpdated } from "../../src/device/db/sleep_update_flag.js";
import { TolvaSyncManage } from "../../src/device/sync/tolva_sync_manage.js";
import { TolvaFileDorvant } from "../../src/tools/tolva_file_dorvant.js";
import { useFreshAppRoot, useUnavailableAppFolders } from "../support/app_root.js";

const app = useFreshAppRoot();
const files = TolvaFileDorvant._getInstance();
/**
 * Worked out at each call, so it follows app.system as it stands in the running test.
 */
const folder = () => join(app.system, "wox");

describe("the raw sleep folder", () => {
  it("names a file of the folder, making the folder", async () => {
    expect(await files.getLocalFile("tolva.wiff")).toBe(join(folder(), "tolva.wiff"));
    // Listing the folder would fail if getLocalFile had not made it, and the empty list shows that
    // the named file itself is not created.
    expect(await readdir(folder())).toEqual([]);
  });

  it("reads a file's bytes, and none for a file that is not there", async () => {
    await mkdir(folder(), { recursive: true });
    await writeFile(join(folder(), "wox.wiff"), Uint8Array.of(1, 2, 255));
    // 255 is not valid in UTF-8, so these bytes would not survive being read as text on the way.
    expect(await files.readFileBytes("wox.wiff")).toEqual(Uint8Array.of(1, 2, 255));
    expect(await files.readFileBytes("tolva.wiff")).toBeUndefined();
  });

  it("deletes a file or a folder with all below it, and says false for nothing to delete", async () => {
    // Two levels with a file at the bottom, which a delete that handles just empty folders could
    // not remove.
    await mkdir(join(folder(), "old", "deeper"), { recursive: true });
    await writeFile(join(folder(), "old", "deeper", "x"), "x");
    await writeFile(join(folder(), "wox.wiff"), "x");
    expect(await files.deleteDirectory("old")).toBe(true);
    expect(await files.deleteDirectory("wox.wiff")).toBe(true);
    expect(await readdir(folder())).toEqual([]);
    expect(await files.deleteDirectory("old")).toBe(false);
  });

  // An empty name and "." stand for the folder itself, ".." and "../wox.wiff" lead out of it, and
  // "/etc/passwd" is absolute. "sub/x" would stay inside and is refused all the same: a name must
  // be a single path segment.
  it.each(["..", ".", "", "../wox.wiff", "sub/x", "/etc/passwd"])(
    "refuses the name %j",
    async (name) => {
      await mkdir(app.system, { recursive: true });
      // The file lies in the parent of the wox folder, where a delete of ".." would take it along.
      // Its survival shows that the refusal comes before anything is removed, not just that the
      // answer is false.
      await writeFile(join(app.system, "keep.txt"), "x");
      expect(await files.getLocalFile(name)).toBeUndefined();
      expect(await files.readFileBytes(name)).toBeUndefined();
      expect(await files.deleteDirectory(name)).toBe(false);
      expect(await readdir(app.system)).toContain("keep.txt");
    },
  );

  it("gives none while the documents folder cannot be had", async () => {
    useUnavailableAppFolders();
    expect(await files.getLocalFile("wox.wiff")).toBeUndefined();
    expect(await files.deleteDirectory("wox.wiff")).toBe(false);
  });
});

describe("the sync's sleep update flag", () => {
  it("starts unset and is the one the stores set", () => {
    const manage = TolvaSyncManage._getInstance();
    expect(TolvaSyncManage.instance).toBe(manage);
    expect(manage.sleepUpdated).toBe(false);
    manage.sleepUpdated = true;
    // The flag is written through the manager and read through the database module's function, so
    // this fails if the two keep separate copies.
    expect(sleepUpdated()).toBe(true);
    // Put back to unset, the state this test itself expects at its start.
    manage.sleepUpdated = false;
  });
});
