// The one way a file is replaced whole: beside itself in its side file, flushed, renamed over it.
// A failed write leaves the old file and no side file; writes of one file take turns and the file
// ends whole with one of them; a side file that a killed write left is written over by the next
// write, and told apart from one a write of this process is filling.
import { mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  isLeftSideFile,
  replaceFileDurably,
  replaceFileWith,
  SIDE_FILE_SUFFIX,
} from "../../src/platform/durable_file.js";
import { MAX_FILE_NAME_BYTES } from "../../src/tools/file_name_fit.js";
import { useFreshAppRoot } from "../support/app_root.js";

const app = useFreshAppRoot();

/** A folder of the test's own, holding the file `old.bin` with "old". */
async function folderWithOldFile(): Promise<{ folder: string; path: string }> {
  const folder = join(app.root, "files");
  await mkdir(folder);
  const path = join(folder, "old.bin");
  await writeFile(path, "old");
  return { folder, path };
}

describe("a file replaced whole", () => {
  it("is the new bytes, made the user's alone, with nothing left beside it", async () => {
    const { folder, path } = await folderWithOldFile();
    await replaceFileDurably(join(folder, "new.bin"), "new");
    await replaceFileDurably(path, "replaced");
    expect(await readFile(path, "utf8")).toBe("replaced");
    expect((await stat(join(folder, "new.bin"))).mode & 0o777).toBe(0o600);
    expect((await readdir(folder)).sort()).toEqual(["new.bin", "old.bin"]);
  });

  it("that fails while being filled stays the old file, and leaves no side file", async () => {
    const { folder, path } = await folderWithOldFile();
    const failing = replaceFileWith(path, async (file) => {
      await file.write(Buffer.from("half"));
      throw new Error("the body broke off");
    });
    await expect(failing).rejects.toThrow("the body broke off");
    expect(await readFile(path, "utf8")).toBe("old");
    expect(await readdir(folder)).toEqual(["old.bin"]);
  });

  it("by two writes at once ends whole with one of them, each written apart", async () => {
    const { folder, path } = await folderWithOldFile();
    const first = Buffer.alloc(300_000, 1);
    const second = Buffer.alloc(300_000, 2);
    const slowly = (bytes: Buffer) =>
      replaceFileWith(path, async (file) => {
        for (let at = 0; at < bytes.length; at += 50_000) {
          await file.write(bytes.subarray(at, at + 50_000));
          await new Promise((resolve) => setImmediate(resolve));
        }
      });
    await Promise.all([slowly(first), slowly(second)]);
    // Later writes take their turn after earlier ones: the last one asked for is the file.
    expect((await readFile(path)).equals(second)).toBe(true);
    expect(await readdir(folder)).toEqual(["old.bin"]);
  });

  it("writes over the side file a killed write left, which is told apart from one being filled", async () => {
    const { folder, path } = await folderWithOldFile();
    const left = `${path}.writing`;
    await writeFile(left, "half of what a killed write had");
    expect(isLeftSideFile(left)).toBe(true);
    expect(isLeftSideFile(path)).toBe(false);
    await replaceFileWith(path, async (file) => {
      // While this write fills it, the side file is nobody's leftover.
      expect(isLeftSideFile(left)).toBe(false);
      await file.write(Buffer.from("new"));
    });
    expect(await readFile(path, "utf8")).toBe("new");
    expect(await readdir(folder)).toEqual(["old.bin"]);
  });

  it.each([
    ["the longest name", MAX_FILE_NAME_BYTES],
    [
      "a name with one byte too few for its side file's",
      MAX_FILE_NAME_BYTES - SIDE_FILE_SUFFIX.length + 1,
    ],
  ])(
    "whose name leaves no room for its side file's is replaced all the same: %s",
    async (_, bytes) => {
      const { folder } = await folderWithOldFile();
      const name = `${"n".repeat(bytes - 4)}.bin`;
      await writeFile(join(folder, name), "old");
      await replaceFileDurably(join(folder, name), "new");
      expect(await readFile(join(folder, name), "utf8")).toBe("new");
      expect((await readdir(folder)).sort()).toEqual([name, "old.bin"].sort());
    },
  );

  it("never writes through a link planted at its side file's name", async () => {
    const { folder, path } = await folderWithOldFile();
    const outside = join(app.root, "someone-elses.txt");
    await writeFile(outside, "theirs", { mode: 0o644 });
    await symlink(outside, `${path}${SIDE_FILE_SUFFIX}`);
    await replaceFileDurably(path, "new");
    expect(await readFile(path, "utf8")).toBe("new");
    expect(await readFile(outside, "utf8")).toBe("theirs");
    expect((await stat(outside)).mode & 0o777).toBe(0o644);
    expect(await readdir(folder)).toEqual(["old.bin"]);
  });
});
