/*
 * Exercises the file operations on dial packages against real folders, including symbolic links,
 * loops and huge fan-outs. Each test writes a small package, runs one operation and compares the
 * folder afterwards, often along with the lines printed on the way. A recurring rule is that a
 * failed replacement leaves the destination as it was and no half-built folder beside it. The
 * helpers at the top build the link structures and take the snapshots that these comparisons need.
 */
import { chmod, lstat, mkdir, readdir, readFile, readlink, stat, symlink } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { DialTool } from "../../../src/dial/dial/dial_tool.js";
import { FileTool } from "../../../src/dial/file/file_tool.js";
import { StringEx } from "../../../src/tools/string_ex.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import {
  packageFiles,
  packageText,
  usePackageFolder,
  writePackage,
} from "../../support/dial_package.js";

const pkg = usePackageFolder();
/**
 * Collects the printed lines in order. Tests compare the whole list or its last line, and one
 * empties it midway to look only at what follows.
 */
const prints = useDebugPrints();

/**
 * Folders l0 … l`levels` under `folder`, each but the last linking twice to the next, the last
 * holding x.png: no loop, and a walk from l0 reaches 2^levels copies of x.png through twice as
 * many folders. Answers l0.
 */
async function fanOut(folder: string, levels: number, picture: string | Uint8Array) {
  for (let i = 0; i < levels; i++) {
    await mkdir(`${folder}/l${i}`, { recursive: true });
    // The target is relative to the folder that holds the link, so ../l1 from l0 is its sibling.
    // The link is made before its target exists, which symbolic links allow, and the next round or
    // the final write fills it in.
    for (const name of ["a", "b"]) await symlink(`../l${i + 1}`, `${folder}/l${i}/${name}`);
  }
  // One real picture is enough for the whole structure. With 15 levels a walk meets 2 + 4 + … +
  // 32768 = 65534 folders and 32768 pictures, 98302 entries. With 9 levels it meets only 1534
  // entries, but 512 pictures of just over 1 MiB, about 512 MiB, so there the byte bound is the
  // one that is hit.
  await writePackage(`${folder}/l${levels}`, { "x.png": picture });
  return `${folder}/l0`;
}

/** Some 98 000 entries from 15 levels; 256 MiB and more from 9 levels over 1 MiB. */
const FAN_OUTS: [string, number, string | Uint8Array, string][] = [
  ["entries", 15, "x", "would hold more than 65535 entries"],
  ["bytes", 9, new Uint8Array(1024 * 1024 + 1), "would write more than 268435456 bytes"],
];

/** Every entry under `folder` (links not followed): a file's text, a link's target. */
async function tree(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const path of await packageFiles(folder)) {
    const full = `${folder}/${path}`;
    // lstat looks at the link itself, so a link and a copy of its file give different texts. Empty
    // folders do not show up in the result, which is why tests also use readdir to look for
    // leftovers.
    found[path] = (await lstat(full)).isSymbolicLink()
      ? `-> ${await readlink(full)}`
      : await readFile(full, "utf8");
  }
  return found;
}

describe("package listings", () => {
  it("lists the firmware half sorted, links followed, without host previews, .lz4 and .DS_Store", async () => {
    await writePackage(pkg.root, { "shared/glyph_0565.png": "g" });
    // a.lz4.json shows that .lz4 counts anywhere in the name and not just at its end, and the
    // second app_preview.png shows that the previews are left out in subfolders too.
    await writePackage(pkg.dir, {
      "firmware/dial.json": {},
      "firmware/b.png": "b",
      "firmware/a.lz4.json": "{}",
      "firmware/.DS_Store": "",
      "firmware/app_preview.png": "p",
      "firmware/frames/app_preview.png": "p",
      "firmware/frames/f_1.png": "f",
      "app/app.json": {},
      "app/.DS_Store": "",
    });
    // Three kinds of link: one to a folder outside the package, whose files are listed under the
    // link's path, one back to firmware/ itself, which must not repeat the listing or run forever,
    // and one that leads nowhere and is left out.
    await symlink(`${pkg.root}/shared`, `${pkg.dir}/firmware/linked`);
    await symlink(`${pkg.dir}/firmware`, `${pkg.dir}/firmware/frames/loop`);
    await symlink(`${pkg.dir}/firmware/gone.png`, `${pkg.dir}/firmware/broken.png`);

    const f = `${pkg.dir}/firmware`;
    expect(await FileTool.dialFileList(pkg.dir)).toEqual([
      `${f}/b.png`,
      `${f}/dial.json`,
      `${f}/frames/f_1.png`,
      `${f}/linked/glyph_0565.png`,
    ]);
    // The app half is listed without that filter, so its .DS_Store stays.
    expect(await FileTool.appFileList(pkg.dir)).toEqual([
      `${pkg.dir}/app/.DS_Store`,
      `${pkg.dir}/app/app.json`,
    ]);
    // The raw walk reports a link to a folder as a directory, and only a link without a target as
    // a link.
    const kinds: Record<string, string> = {};
    for await (const e of FileTool._dirList(f)) kinds[StringEx.fileName(e.path)] = e.kind;
    expect(kinds).toMatchObject({ frames: "directory", linked: "directory", "broken.png": "link" });
  });

  it("fails a listing that links leading to one folder would take past 65535 entries", async () => {
    await writePackage(pkg.dir, { "firmware/dial.json": "{}" });
    // There is no loop here, so loop detection alone would not stop the walk. It takes the bound
    // on entries to end it.
    await symlink(await fanOut(`${pkg.dir}/shared`, 15, "x"), `${pkg.dir}/firmware/deep`);
    await expect(FileTool.dialFileList(pkg.dir)).rejects.toThrow(
      `the listing of ${pkg.dir}/firmware would hold more than 65535 entries`,
    );
  });

  it("fails a listing of a package without that half", async () => {
    await expect(FileTool.dialFileList(pkg.dir)).rejects.toThrow(/ENOENT/);
  });
});

describe("language folders", () => {
  it("finds the known codes in table order and copies each over the firmware's own", async () => {
    await writePackage(pkg.dir, {
      "app/fr/week_0565.png": "fr",
      "app/cn/week_0565.png": "cn",
      "app/cn/sub/day_0565.png": "cn day",
      "app/xx/week_0565.png": "xx",
      "firmware/cn/old_0565.png": "old",
    });
    const codes = await FileTool.getMultiLanguageFolders(pkg.dir);
    // xx is not a known code and is passed over, and the order does not follow the one in which
    // the fixture was written.
    expect(codes).toEqual(["cn", "fr"]);

    // The answer lists the codes that could not be copied, so an empty list means success.
    expect(await DialTool.copyMultiLanguageFoldersToFirmwareDir(pkg.dir, codes)).toEqual([]);
    // cn/old_0565.png is gone: a language folder replaces the firmware's folder of that name and
    // is not merged into it.
    expect(await packageFiles(`${pkg.dir}/firmware`)).toEqual([
      "cn/sub/day_0565.png",
      "cn/week_0565.png",
      "fr/week_0565.png",
    ]);
    expect(prints).toEqual(["copyRes == true", "copyRes == true"]);
  });

  it("answers no codes without an app half, and names a folder it could not copy", async () => {
    expect(await FileTool.getMultiLanguageFolders(pkg.dir)).toEqual([]);
    expect(await DialTool.copyMultiLanguageFoldersToFirmwareDir(pkg.dir, ["de"])).toEqual(["de"]);
    expect(prints).toEqual(["copyRes == false"]);
  });
});

describe("names and counts", () => {
  // act and expected are functions because the table is built while tests are collected, and
  // pkg.dir should be read only when the test runs.
  it.each([
    {
      what: "bottom files: only the leaf folder's",
      // bottom holds a subfolder, so its own x.json is not counted among the bottom files.
      act: () => FileTool.getBottomFiles(`${pkg.dir}/bottom`),
      expected: () => [`${pkg.dir}/bottom/sub/y.png`],
    },
    {
      what: "jpeg count: any case, not in subfolders",
      // Ani_1_0565.JPG and Ani_2.jpeg count. The PNG and the picture in sub do not.
      act: () => FileTool.calculateDirectoryImgCount(`${pkg.dir}/Ani01`),
      expected: () => 2,
    },
    {
      what: "jpeg count of a missing folder",
      act: () => FileTool.calculateDirectoryImgCount(`${pkg.dir}/none`),
      expected: () => 0,
    },
    {
      what: "number in a file name",
      // Only the 12 between underscores becomes 0, and the 0565 before the extension stays.
      act: () => FileTool.replaceNumberInFileName("/p/firmware/background_12_0565.png"),
      expected: () => "/p/firmware/background_0_0565.png",
    },
    {
      what: "only the first number, only in the file name",
      act: () => FileTool.replaceNumberInFileName("/p_7_/a_1_b_2_c.png"),
      expected: () => "/p_7_/a_0_b_2_c.png",
    },
    {
      what: "a name without a number",
      act: () => FileTool.replaceNumberInFileName("/p/preview.png"),
      expected: () => "/p/preview.png",
    },
  ])("$what", async ({ act, expected }) => {
    await writePackage(pkg.dir, {
      "bottom/x.json": "{}",
      "bottom/sub/y.png": "y",
      "Ani01/Ani_1_0565.JPG": "j",
      "Ani01/Ani_2.jpeg": "j",
      "Ani01/Ani_3.png": "p",
      "Ani01/sub/Ani_4.jpg": "j",
    });
    expect(await act()).toEqual(expected());
  });

  // The limit is the package and not the firmware folder from which the name is resolved.
  // sub/../../app/app.json leaves firmware/ but ends in app/ and is accepted, while one more step
  // up is refused. Backslashes are refused as path steps as well.
  it.each([
    ["preview.png", true],
    ["background/bg_0565.png", true],
    ["sub/../../app/app.json", true],
    ["../../outside.png", false],
    ["/etc/passwd", false],
    ["..\\..\\outside.png", false],
    ["sub/../../../outside.png", false],
  ])("a package's name %s stays inside it: %s", (name, inside) => {
    const joined = FileTool.joinInside(pkg.dir, `${pkg.dir}/firmware`, name);
    // An accepted name is joined as it stands, with its .. parts still in it. A refused one gives
    // undefined and one printed line.
    expect(joined).toBe(inside ? `${pkg.dir}/firmware/${name}` : undefined);
    expect(prints).toHaveLength(inside ? 0 : 1);
  });
});

describe("copies and deletions", () => {
  it("copyDirectory leaves nothing of the old destination and answers false when it fails", async () => {
    await writePackage(pkg.dir, {
      "src/a.png": "a",
      "src/deep/b.png": "b",
      "dst/old.png": "old",
      "dst/deep/old.png": "old",
    });
    expect(await FileTool.copyDirectory(`${pkg.dir}/src`, `${pkg.dir}/dst`)).toBe(true);
    expect(await packageFiles(`${pkg.dir}/dst`)).toEqual(["a.png", "deep/b.png"]);
    // A missing source is reported by the answer and does not reject, so callers have to look at
    // the result.
    expect(await FileTool.copyDirectory(`${pkg.dir}/none`, `${pkg.dir}/dst2`)).toBe(false);
  });

  it("copySubDirectory copies a tree, printing each folder", async () => {
    await writePackage(pkg.dir, { "src/a.png": "a", "src/d/b.png": "b", "src/d/e/c.png": "c" });
    await FileTool.copySubDirectory(`${pkg.dir}/src`, `${pkg.dir}/out/x`);
    expect(await packageFiles(`${pkg.dir}/out/x`)).toEqual(["a.png", "d/b.png", "d/e/c.png"]);
    // One line for each subfolder, the outer one first. The copied folder itself and the files get
    // none.
    expect(prints).toEqual([
      `文件 en : Directory: '${pkg.dir}/src/d'  de: ${pkg.dir}/out/x/d`,
      `文件 en : Directory: '${pkg.dir}/src/d/e'  de: ${pkg.dir}/out/x/d/e`,
    ]);
  });

  it("replaceFirmwareFiles swaps the contents, and fails a failing copy after its line", async () => {
    await writePackage(pkg.dir, {
      "firmware/old.png": "old",
      "firmware/d/old.png": "old",
      "app/crown1/firmware/dial.json": "{}",
      "app/crown1/firmware/d/new.png": "new",
      "app/crown2/firmware/d/e.png": "e",
      "blocked/d": "a file where a folder must go",
    });
    await FileTool.replaceFirmwareFiles(`${pkg.dir}/app/crown1/firmware`, `${pkg.dir}/firmware`);
    expect(await packageFiles(`${pkg.dir}/firmware`)).toEqual(["d/new.png", "dial.json"]);
    // The old contents are deleted once the new ones are in place; nothing else stays beside.
    expect(prints.filter((p) => p.endsWith("/old.png 删除了"))).toHaveLength(2);
    expect(await readdir(pkg.dir)).toEqual(["app", "blocked", "firmware"]);

    // Emptied so that the last line checked below can only come from the copy that fails. It fails
    // because d has to become a folder where a file already stands.
    prints.length = 0;
    await expect(
      FileTool.copySubDirectory(`${pkg.dir}/app/crown2/firmware`, `${pkg.dir}/blocked`),
    ).rejects.toThrow();
    expect(prints.at(-1)).toMatch(/^Error copying directory: /);
  });

  // The starting modes 750 and 751 both differ from 700, so an inherited mode would show. The mask
  // 0o777 keeps only the permission bits and drops the file type that stat reports along with
  // them.
  it.each([
    ["the folder it replaces", true],
    ["its parent, for a new folder", false],
  ])("a swapped-in folder is its user's alone, whatever the access of %s", async (_, replacing) => {
    await writePackage(pkg.dir, { "app/crown1/firmware/dial.json": "{}" });
    if (replacing) {
      await writePackage(pkg.dir, { "firmware/old.png": "old" });
      await chmod(`${pkg.dir}/firmware`, 0o750);
    } else {
      await chmod(pkg.dir, 0o751);
    }
    await FileTool.replaceFirmwareFiles(`${pkg.dir}/app/crown1/firmware`, `${pkg.dir}/firmware`);
    expect((await stat(`${pkg.dir}/firmware`)).mode & 0o777).toBe(0o700);
  });

  it("replaceFirmwareFiles follows links that stay inside the package and are no loop", async () => {
    await writePackage(pkg.dir, {
      "firmware/old.png": "old",
      "firmware/Time/t_0.png": "old time",
      "app/shared/Week/w_0.png": "week",
      "app/shared/glyph.png": "glyph",
      "app/crown1/firmware/dial.json": "{}",
    });
    const crown = `${pkg.dir}/app/crown1/firmware`;
    // The target is resolved from inside crown1/firmware, so two steps up lead to app/ and then to
    // shared/Week.
    await symlink("../../shared/Week", `${crown}/Week`);
    await symlink("../../shared/glyph.png", `${crown}/glyph.png`);
    // The firmware half that is being replaced may be read from: the copy is built beside it.
    await symlink("../../../firmware/Time", `${crown}/Time`);
    await FileTool.replaceFirmwareFiles(crown, `${pkg.dir}/firmware`);
    // No entry begins with "-> ", so the links have become real files and folders in the copy.
    // Time keeps its old content although it was read from the folder being replaced, and old.png
    // is gone.
    expect(await tree(`${pkg.dir}/firmware`)).toEqual({
      "Time/t_0.png": "old time",
      "Week/w_0.png": "week",
      "dial.json": "{}",
      "glyph.png": "glyph",
    });
  });

  // The targets are relative to app/crown1/firmware, so four steps up reach the folder that holds
  // the package. The link to d is refused as well, although it neither loops nor leaves the
  // package.
  it.each([
    ["a link to the folder itself", "loop", "."],
    ["a link to the folder above it", "up", ".."],
    ["a link to a folder inside it", "again", "d"],
    ["a link to a folder out of the package", "out", "../../../../outside"],
    ["a link to a file out of the package", "out.png", "../../../../outside/secret.png"],
    ["a link that leads nowhere", "gone.png", "none.png"],
  ])(
    "replaceFirmwareFiles of a folder holding %s fails and leaves firmware/ as it was",
    async (_, name, target) => {
      await writePackage(pkg.root, { "outside/secret.png": "the app's own file" });
      await writePackage(pkg.dir, {
        "firmware/dial.json": '{"name":"mine"}',
        "firmware/Time/t_0.png": "time",
        "app/crown1/firmware/dial.json": "{}",
        "app/crown1/firmware/d/new.png": "new",
      });
      const crown = `${pkg.dir}/app/crown1/firmware`;
      await symlink(target, `${crown}/${name}`);
      const before = await tree(`${pkg.dir}/firmware`);
      await expect(FileTool.replaceFirmwareFiles(crown, `${pkg.dir}/firmware`)).rejects.toThrow();
      // The snapshot includes file contents, so a partly overwritten folder would be noticed and
      // not just missing names.
      expect(await tree(`${pkg.dir}/firmware`)).toEqual(before);
      // The copy is built beside firmware/, so a failure also has to remove that unfinished
      // folder.
      expect(await readdir(pkg.dir)).toEqual(["app", "firmware"]);
      expect(prints.at(-1)).toMatch(/^Error copying directory: /);
    },
  );

  // The second entry is a function because the fan-out must be created on disk inside the running
  // test. The table itself only holds names.
  it.each<[string, () => Promise<string>]>([
    ["a looping link", async () => "."],
    // Some 98 000 entries, past the bound of a copy.
    ["links leading to one folder many times over", () => fanOut(`${pkg.dir}/shared`, 15, "x")],
  ])(
    "copyDirectory of a folder holding %s answers false and leaves its destination",
    async (_, target) => {
      await writePackage(pkg.dir, {
        "app/fr/week_0565.png": "fr",
        "firmware/fr/own_0565.png": "own",
      });
      await symlink(await target(), `${pkg.dir}/app/fr/loop`);
      // The failure shows up as the code in the answer and not as a rejection, so one bad language
      // folder does not throw out of the call.
      expect(await DialTool.copyMultiLanguageFoldersToFirmwareDir(pkg.dir, ["fr"])).toEqual(["fr"]);
      expect(await tree(`${pkg.dir}/firmware`)).toEqual({ "fr/own_0565.png": "own" });
      expect(await readdir(`${pkg.dir}/firmware`)).toEqual(["fr"]);
    },
  );

  it.each(FAN_OUTS)(
    "replaceFirmwareFiles of links leading to one folder past the bound of %s fails as a loop does, firmware/ as it was",
    async (_, levels, picture, refusal) => {
      await writePackage(pkg.dir, {
        "firmware/dial.json": '{"name":"mine"}',
        "firmware/Time/t_0.png": "time",
        "app/crown1/firmware/dial.json": "{}",
      });
      const crown = `${pkg.dir}/app/crown1/firmware`;
      // The linked structure lies inside the package and has no loop, so the copy is refused only
      // for its size. The message names the folder being copied and the bound that was passed.
      await symlink(await fanOut(`${pkg.dir}/app/shared`, levels, picture), `${crown}/deep`);
      const before = await tree(`${pkg.dir}/firmware`);
      await expect(FileTool.replaceFirmwareFiles(crown, `${pkg.dir}/firmware`)).rejects.toThrow(
        `the copy of ${crown} ${refusal}`,
      );
      expect(await tree(`${pkg.dir}/firmware`)).toEqual(before);
      expect(await readdir(pkg.dir)).toEqual(["app", "firmware"]);
      expect(prints.at(-1)).toMatch(/^Error copying directory: /);
    },
  );

  it("replaceFirmwareFiles from a missing folder fails and deletes nothing", async () => {
    await writePackage(pkg.dir, { "firmware/dial.json": "{}" });
    // The source is found missing before the old folder is touched, so dial.json is still there
    // afterwards.
    await expect(
      FileTool.replaceFirmwareFiles(`${pkg.dir}/app/crown9/firmware`, `${pkg.dir}/firmware`),
    ).rejects.toThrow(/ENOENT/);
    expect(await packageFiles(`${pkg.dir}/firmware`)).toEqual(["dial.json"]);
  });

  it("deleteDirectoryContents deletes a link as a link, never what it points at", async () => {
    await writePackage(pkg.root, { "keep/mine.txt": "mine" });
    await writePackage(pkg.dir, { "firmware/a/b.png": "b" });
    await symlink(`${pkg.root}/keep`, `${pkg.dir}/firmware/link`);
    await FileTool.deleteDirectoryContents(`${pkg.dir}/firmware`);
    expect(await packageFiles(`${pkg.dir}/firmware`)).toEqual([]);
    expect(await packageText(pkg.root, "keep/mine.txt")).toBe("mine");
    // A folder's content goes before the folder itself. The link is one line under its own path,
    // with nothing from the folder behind it.
    expect(prints).toEqual([
      `${pkg.dir}/firmware/a/b.png 删除了`,
      `${pkg.dir}/firmware/a 删除了`,
      `${pkg.dir}/firmware/link 删除了`,
    ]);
  });

  it("copies, writes and deletes single files and folders", async () => {
    await writePackage(pkg.dir, { "a.png": "a", "f/x.png": "x" });
    const d = pkg.dir;
    // A missing source gives undefined instead of an error, while the next copy overwrites an
    // existing file and answers the destination.
    expect(await FileTool.copyFile(`${d}/none.png`, `${d}/b.png`)).toBeUndefined();
    expect(await FileTool.copyFile(`${d}/a.png`, `${d}/f/x.png`)).toBe(`${d}/f/x.png`);
    expect(await packageText(d, "f/x.png")).toBe("a");
    expect(await FileTool.saveBytes(`${d}/c.bin`, Uint8Array.of(1, 2))).toBe(`${d}/c.bin`);
    expect([...(await FileTool.bytesFromJson(`${d}/c.bin`))]).toEqual([1, 2]);
    // Neither a folder nor a missing path makes deleteFile fail.
    await FileTool.deleteFile(`${d}/f`);
    await FileTool.deleteFile(`${d}/none.png`);
    expect(await FileTool.deleteFile(`${d}/a.png`)).toBe(`${d}/a.png`);
    expect(await FileTool.createDir(`${d}/f`)).toBe(`${d}/f`);
    await FileTool.createDir(`${d}/g`);
    await FileTool.deleteDir(`${d}/f`);
    // deleteDir leaves a plain file alone: c.bin is still in the listing below.
    await FileTool.deleteDir(`${d}/c.bin`);
    expect(await packageFiles(d)).toEqual(["c.bin"]);
    // The listing names files only, so the empty folder g has to be checked separately.
    expect((await stat(`${d}/g`)).isDirectory()).toBe(true);
    // Only the last folder of a path is created, so a missing parent is an error.
    await expect(FileTool.createDir(`${d}/h/i`)).rejects.toThrow(/ENOENT/);
  });

  // The last two texts are valid JSON. They fail because the result has to be an object with keys.
  it.each([
    ["not JSON", "{"],
    ["a list", "[1]"],
    ["null", "null"],
  ])("mapFromJson fails on %s", async (_, text) => {
    await writePackage(pkg.dir, { "x.json": text });
    await expect(FileTool.mapFromJson(`${pkg.dir}/x.json`)).rejects.toThrow();
  });
});

// Without a slash the whole text is the file name and the folder part is empty.
describe("StringEx", () => {
  it.each([
    ["/p/firmware/dial.json", "dial.json", "/p/firmware"],
    ["dial.json", "dial.json", ""],
  ])("%s", (path, fileName, dir) => {
    expect(StringEx.fileName(path)).toBe(fileName);
    expect(StringEx.dir(path)).toBe(dir);
  });
});
