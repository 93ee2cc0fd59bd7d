// The AI watch-face manager: its state at creation, its result codes, and the unpacking of the
// built-in template into the documents folder under each state of the folder and the mark.
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { unzipSync, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AiDialFile } from "../../../src/dial/AIDial/ai_dial_file.js";
import {
  AI_DIAL_RESULT_TEXTS,
  AiDialManager,
  AiDialResult,
  VoiceDialType,
  voiceDialTypeAt,
  voiceDialTypeText,
} from "../../../src/dial/AIDial/ai_dial_manager.js";
import { TolvaAIPhotoDialSDK } from "../../../src/dial/tolva_ai_photo_dial_sdk.js";
import { TolvaLog } from "../../../src/tools/tolva_log.js";
import { TolvaSharedPref } from "../../../src/tools/tolva_shared_pref.js";
import { useFreshAppRoot, useUnavailableAppFolders } from "../../support/app_root.js";

const app = useFreshAppRoot();
const manager = AiDialManager._getInstance();
/**
 * A separate unpacking of the same archive in memory, by path, as the measure of what unzipFile
 * must leave on disk.
 */
const template = unzipSync(new AiDialFile().zipBytes);
const failures: [number, string][] = [];
let logged: string[];

beforeEach(() => {
  failures.length = 0;
  // The manager outlives the single case, and some cases set this callback to null, so it is set
  // again before each one.
  manager.failureCallBack = (code, text) => failures.push([code, text]);
  logged = [];
  vi.spyOn(TolvaLog, "info").mockImplementation((text) => {
    logged.push(text);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

const folder = () => `${app.documents}/tolva/aiPhoto`;
const mark = () => TolvaSharedPref.get("aiDial");

/** Every folder and file below the template folder, relative to documents/tolva, "/" after folders. */
async function tree(): Promise<string[]> {
  const entries = await readdir(folder(), { recursive: true, withFileTypes: true });
  const paths = entries.map((e) => {
    // Cuts off the tolva folder and the separator after it, so that the paths read like the
    // archive's own, such as aiPhoto/app/.
    const path = join(e.parentPath, e.name).slice(app.system.length + 1);
    return e.isDirectory() ? `${path}/` : path;
  });
  // readdir does not list the folder it starts from, which the archive has as an entry of its own.
  return ["aiPhoto/", ...paths].sort();
}

/** The template folder holds every folder and file of the archive, each file with its bytes. */
async function expectWholeTemplate(): Promise<void> {
  expect((await tree()).filter((p) => p !== "aiPhoto/stray.txt")).toEqual(
    Object.keys(template).sort(),
  );
  for (const [name, bytes] of Object.entries(template)) {
    if (!name.endsWith("/"))
      expect(await readFile(join(app.system, name)), name).toEqual(Buffer.from(bytes));
  }
}

/** Runs `body` while the manager holds an archive of `files` instead of the built-in one. */
async function withArchive(files: Record<string, Uint8Array>, body: () => Promise<void>) {
  const holder = manager as unknown as { templateFile: { zipBytes: Uint8Array } };
  const builtIn = holder.templateFile;
  holder.templateFile = { zipBytes: zipSync(files) };
  try {
    await body();
  } finally {
    // The manager is shared, so the built-in archive must come back even when body throws, or
    // later cases would unpack the wrong files.
    holder.templateFile = builtIn;
  }
}

describe("the manager", () => {
  it("is one per process and starts with an empty road", () => {
    expect(AiDialManager._getInstance()).toBe(manager);
    // These are the own properties in the order of their creation; adding, removing or moving a
    // field changes the list.
    expect(Object.keys(manager)).toEqual([
      "pcmCallBack",
      "textCallBack",
      "imagePaths",
      "selectImagePath",
      "uploadName",
      "templateFile",
      "installCallBack",
      "failureCallBack",
      "aiPhotoDialSdk",
    ]);
    expect([manager.imagePaths, manager.selectImagePath, manager.uploadName]).toEqual([
      [],
      "",
      "aidial",
    ]);
    expect(manager.templateFile.zipBytes).toEqual(new AiDialFile().zipBytes);
    expect(manager.aiPhotoDialSdk).toBeInstanceOf(TolvaAIPhotoDialSDK);
  });

  it("reports each failure with its code and text, 308 followed by the error", () => {
    manager.report(AiDialResult.imageListEmpty);
    manager.report(AiDialResult.handleException, "bad picture");
    manager.failureCallBack = null;
    // With no callback set this report reaches nobody, which is why failures holds two entries and
    // not three.
    manager.report(AiDialResult.installDial);
    expect(failures).toEqual([
      [303, "Image list is empty"],
      [308, "Handle exceptions: bad picture"],
    ]);
    // There is no 307. Integer keys are listed in rising order, whatever order they are written
    // in.
    expect(Object.keys(AI_DIAL_RESULT_TEXTS).map(Number)).toEqual([
      300, 301, 302, 303, 304, 305, 306, 308,
    ]);
  });

  it.each([
    [0, "VoiceDialType.normal"],
    [3, "VoiceDialType.networkError"],
    [4, "VoiceDialType.noPoints"],
  ])("takes the host's type index %i as %s", (index, text) => {
    expect(voiceDialTypeText(voiceDialTypeAt(index))).toBe(text);
  });

  it.each([5, -1, 1.5])("refuses the type index %s", (index) => {
    expect(() => voiceDialTypeAt(index)).toThrow(RangeError);
    expect(VoiceDialType.noPoints).toBe(4);
  });
});

describe("unzipFile", () => {
  const beside = () => join(app.system, "AIDial_0.png");
  const stray = () => join(folder(), "stray.txt");

  it("unpacks the whole template on first use, marks it, and answers its folder", async () => {
    expect(await manager.unzipFile()).toBe(folder());
    expect(await tree()).toEqual(Object.keys(template).sort());
    for (const [name, bytes] of Object.entries(template)) {
      if (!name.endsWith("/"))
        expect(await readFile(join(app.system, name)), name).toEqual(Buffer.from(bytes));
    }
    expect(await mark()).toBe(1);
    expect(failures).toEqual([]);
  });

  // Neither the mark nor the folder is enough by itself: in this table the folder is kept when a
  // non-zero mark meets a whole template, and is unpacked afresh in the other rows. The last
  // column tells which is expected.
  it.each([
    ["the whole template present, mark 7", "whole", 7, false],
    ["a folder without the template present, mark 7", "stray", 7, true],
    ["folder present, no mark", "stray", undefined, true],
    ["folder present, mark 0", "stray", 0, true],
    ["no folder, mark 1", "none", 1, true],
  ])("with %s: unpacks %s", async (_, present, startMark, unpacks) => {
    await mkdir(app.system, { recursive: true });
    // A neighbour of the template folder, to show that clearing aiPhoto leaves what lies beside it
    // alone.
    await writeFile(beside(), "picture");
    // Getting a whole template this way also sets the mark to 1, so the row's own mark has to be
    // saved afterwards.
    if (present === "whole") await manager.unzipFile();
    if (present !== "none") {
      await mkdir(folder(), { recursive: true });
      await writeFile(stray(), "left over");
    }
    if (startMark !== undefined) await TolvaSharedPref.save(startMark, "aiDial");

    expect(await manager.unzipFile()).toBe(folder());
    // The stray file is the probe: a fresh unpacking clears the folder, so the file survives just
    // when the folder was kept.
    expect(existsSync(stray())).toBe(!unpacks);
    await expectWholeTemplate();
    expect(await readFile(beside(), "utf8")).toBe("picture");
    // A kept folder ends with the mark 1 too, although its row starts from 7.
    expect(await mark()).toBe(1);
  });

  it("writes nothing on a second call that finds the whole template", async () => {
    await manager.unzipFile();
    await writeFile(stray(), "left over");
    expect(await manager.unzipFile()).toBe(folder());
    expect(await readFile(stray(), "utf8")).toBe("left over");
  });

  // Four kinds of damage, a missing file, changed content, a shortened file and a missing folder,
  // each with the mark still at 1. The mark alone thus does not make unzipFile take the template
  // for whole.
  it.each<[string, (at: (path: string) => string) => Promise<void>]>([
    ["dial.json is missing", (at) => rm(at("firmware/dial.json"))],
    ["dial.json was rewritten", (at) => writeFile(at("firmware/dial.json"), "{}")],
    ["a picture is cut short", (at) => truncate(at("firmware/Time/Time_0_8888.png"), 10)],
    ["a folder is missing", (at) => rm(at("firmware/Fade"), { recursive: true })],
  ])("unpacks a marked folder afresh when %s", async (_, damage) => {
    await manager.unzipFile();
    await writeFile(stray(), "left over");
    await damage((path) => join(folder(), path));
    expect(await manager.unzipFile()).toBe(folder());
    await expectWholeTemplate();
    expect(existsSync(stray())).toBe(false);
    expect(await mark()).toBe(1);
    expect(logged).toContain("AI表盘模板不完整，重新解压");
  });

  it("runs overlapping calls one after another: the second finds the first's folder", async () => {
    // The spy lets the real method run. One unpacking saves the mark through it once, so a single
    // save for two calls means that the second found the folder done; run side by side, both could
    // unpack.
    const unpackings = vi.spyOn(TolvaSharedPref, "saveAndWait");
    const results = await Promise.all([manager.unzipFile(), manager.unzipFile()]);
    expect(results).toEqual([folder(), folder()]);
    expect(unpackings).toHaveBeenCalledTimes(1);
    expect(await tree()).toEqual(Object.keys(template).sort());
  });

  it("places entries without the folder's name inside it, and others under their own name", async () => {
    const bytes = new TextEncoder().encode("x");
    // An entry without aiPhoto/ in its path goes into the folder, as loose.txt does;
    // other/aiPhoto/deep.txt holds the name further along and keeps its own path beside the
    // template folder.
    await withArchive({ "loose.txt": bytes, "other/aiPhoto/deep.txt": bytes }, async () => {
      expect(await manager.unzipFile()).toBe(folder());
    });
    expect(existsSync(join(folder(), "loose.txt"))).toBe(true);
    expect(existsSync(join(app.system, "other/aiPhoto/deep.txt"))).toBe(true);
  });

  it("leaves a broken unpacking unmarked, so that the next call unpacks the template afresh", async () => {
    // Starting from a mark of 1 shows that a failed unpacking leaves it at 0, so the half-written
    // folder is not taken for a finished one.
    await TolvaSharedPref.save(1, "aiDial");
    const bytes = new TextEncoder().encode("x");
    // The second entry needs a folder where the first wrote a file.
    await withArchive({ "aiPhoto/a.txt": bytes, "aiPhoto/a.txt/b.txt": bytes }, async () => {
      expect(await manager.unzipFile()).toBeUndefined();
    });
    expect(failures).toEqual([[305, "Failed to unzip file"]]);
    expect(logged).toHaveLength(1);
    expect(await mark()).toBe(0);

    expect(await manager.unzipFile()).toBe(folder());
    expect(await tree()).toEqual(Object.keys(template).sort());
    expect(await mark()).toBe(1);
  });

  // The host gets the same 305 for both causes; what went wrong shows in the logged text.
  it.each([
    ["the documents folder is unavailable", true, "no documents folder"],
    ["the mark holds a text", false, '"aiDial" holds no integer: yes'],
  ])("fails with 305 when %s", async (_, unavailable, error) => {
    if (unavailable) useUnavailableAppFolders();
    else await TolvaSharedPref.save("yes", "aiDial");
    expect(await manager.unzipFile()).toBeUndefined();
    expect(logged).toEqual([error]);
    expect(failures).toEqual([[305, "Failed to unzip file"]]);
  });

  it("only logs the failure when the host set no failure callback", async () => {
    useUnavailableAppFolders();
    // unzipFile must not throw here: the absent callback is passed over, and undefined still tells
    // the caller of the failure.
    manager.failureCallBack = null;
    expect(await manager.unzipFile()).toBeUndefined();
    expect(logged).toEqual(["no documents folder"]);
  });
});
