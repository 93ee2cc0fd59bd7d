/*
 * Runs the save of an edited dial description against real package folders and checks what ends up
 * on disk. Each test opens a fixture through the same reader as the program, changes the model,
 * and hands it to DialTool.writeBack together with a set of steps. The order is fixed: raw items
 * are updated, pictures are replaced, the document is edited and saved, then previews are written
 * and the build runs. The build's answer is the answer of the whole call.
 */
import { describe, expect, it, vi } from "vitest";
import type { DialJsonModel } from "../../../src/dial/dial/dial_json_model.js";
import { DialTool } from "../../../src/dial/dial/dial_tool.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import {
  packageFiles,
  packageJson,
  packageText,
  usePackageFolder,
  writePackage,
} from "../../support/dial_package.js";

const pkg = usePackageFolder();
useDebugPrints();

/**
 * The plainest build step. Its text comes back from writeBack unchanged, which shows that the call
 * ran to its end.
 */
const build = () => Promise.resolve("built");

/**
 * Goes through DialTool.dialJson so that the model holds the raw items that writeBack later
 * updates. An unread fixture throws here, so the tests need no check for a missing model.
 */
async function open(dialJson: object, files: Record<string, string> = {}): Promise<DialJsonModel> {
  await writePackage(pkg.dir, { "firmware/dial.json": dialJson, ...files });
  const model = await DialTool.dialJson(pkg.dir);
  if (!model) throw new Error("fixture dial.json did not read");
  return model;
}

describe("the write-back of dial.json", () => {
  it("writes into each raw item only the keys it has, from the item's model", async () => {
    const model = await open({
      name: "face",
      extra_head: true,
      item: [
        { widget: "time", x: 1, w: 10, color: "FF0000", glow: 2 },
        { widget: "photo", picture: "p.png" },
      ],
      fade_item: [{ widget: "fade", color: "FFFFFF" }],
    });
    const [time, photo] = model.items;
    // The edits cover different cases. x and color exist in the raw item and are written, color
    // even as null. y, count and positionList do not exist there and are not added. w exists, but
    // the file keeps its 10 and not the model's 99.
    time!.x = 5;
    time!.w = 99;
    time!.color = null;
    time!.y = 7;
    photo!.count = 3;
    photo!.positionList = [1];
    model.fadeItems[0]!.color = "00FF00";

    expect(await DialTool.writeBack(pkg.dir, model, { build })).toBe("built");
    // The head is treated differently from the items. It is written from the model's known fields,
    // so missing ones appear as 0 or an empty text and extra_head is gone, while the unknown item
    // key glow survives.
    expect(await packageJson(pkg.dir, "firmware/dial.json")).toEqual({
      frame_version: 0,
      dial_version: 0,
      name: "face",
      dial_type: 0,
      resolution_ratio: "",
      platform: "",
      size: 0,
      describe_name: "",
      item: [
        { widget: "time", x: 5, w: 10, color: null, glow: 2 },
        { widget: "photo", picture: "p.png" },
      ],
      fade_item: [{ widget: "fade", color: "00FF00" }],
    });
    // The file is compact JSON. The check works because no text in this fixture contains a space.
    expect(await packageText(pkg.dir, "firmware/dial.json")).not.toMatch(/\s/);
  });

  it("runs the editor's steps in order around the save, and answers the build", async () => {
    const model = await open(
      { item: [{ widget: "bg", picture: "bg.png", count: 1 }] },
      {
        "firmware/bg.png": "old",
        "new/bg2.png": "new",
      },
    );
    // A replaced picture needs both changes: replacementSource names the file to copy, and picture
    // is the name that dial.json will carry.
    model.items[0]!.replacementSource = `${pkg.dir}/new/bg2.png`;
    model.items[0]!.picture = "bg2.png";
    model.items[0]!.count = 4;
    // Each step adds a line with what it can see at that moment, so the list proves the order as
    // well as the state between the steps.
    const seen: string[] = [];
    const files = async () => (await packageFiles(`${pkg.dir}/firmware`)).join(",");

    const answer = await DialTool.writeBack(pkg.dir, model, {
      // At this point the raw item already has the new name and count, but the firmware folder
      // still holds the old bg.png. A key added to the raw item here is kept.
      afterItems: async (m) => {
        seen.push(`items ${JSON.stringify(m.rawItems[0])} ${await files()}`);
        m.rawItems[0]!["frame"] = 30;
      },
      // By now the new picture is in place, the old one is deleted and currentFile points at the
      // copy.
      afterPictures: async (m) => {
        seen.push(
          `pictures ${m.items[0]!.currentFile === `${pkg.dir}/firmware/bg2.png`} ${await files()}`,
        );
      },
      editDocument: (doc) => {
        seen.push("document");
        doc["cur_sn"] = 0;
      },
      // Reads dial.json back from disk. Seeing cur_sn as 0 proves that the edited document was
      // saved before the previews are written.
      writePreviews: async (head) => {
        const saved = (await packageJson(pkg.dir, "firmware/dial.json")) as Record<string, unknown>;
        seen.push(`previews ${saved["cur_sn"]} ${head === model.head}`);
      },
      build: async () => {
        seen.push("build");
        return Uint8Array.of(1);
      },
    });

    expect(answer).toEqual(Uint8Array.of(1));
    expect(seen).toEqual([
      'items {"widget":"bg","picture":"bg2.png","count":4} bg.png,dial.json',
      "pictures true bg2.png,dial.json",
      "document",
      "previews 0 true",
      "build",
    ]);
    expect(model.rawItems[0]).toMatchObject({ frame: 30 });
  });

  it("writes nothing and builds nothing for a description without items", async () => {
    const model = await open({ name: "empty" });
    const steps = { build: vi.fn(build), writePreviews: vi.fn() };
    expect(await DialTool.writeBack(pkg.dir, model, steps)).toBeUndefined();
    expect(steps.build).not.toHaveBeenCalled();
    // The text is compared as it was written: not even the default head fields, which a normal
    // save would add, have been filled in.
    expect(await packageText(pkg.dir, "firmware/dial.json")).toBe('{"name":"empty"}');
  });

  it("fails when dial.json cannot be saved, before any preview or build", async () => {
    const model = await open({ item: [{ widget: "a" }] });
    const steps = { build: vi.fn(build), writePreviews: vi.fn() };
    // The folder "gone" does not exist, so the save itself fails. The item has no replacement
    // picture, so nothing else could have failed first.
    await expect(DialTool.writeBack(`${pkg.dir}/gone`, model, steps)).rejects.toThrow(/ENOENT/);
    expect(steps.writePreviews).not.toHaveBeenCalled();
    expect(steps.build).not.toHaveBeenCalled();
  });
});

describe("replaced pictures", () => {
  it.each([
    {
      what: "a new name: copied beside the old, the old deleted",
      source: "src/bg_1.png",
      after: ["bg_1.png", "dial.json"],
      current: "bg_1.png",
    },
    {
      what: "the same name: copied over the old, which stays",
      source: "src/bg_0.png",
      after: ["bg_0.png", "dial.json"],
      current: "bg_0.png",
    },
    {
      what: "a source in the firmware folder itself: left there, the old deleted",
      source: "firmware/bg_2.png",
      after: ["bg_2.png", "dial.json"],
      current: "bg_2.png",
    },
    {
      what: "a missing source: the old picture kept, the item without a current file",
      source: "src/missing.png",
      after: ["bg_0.png", "dial.json"],
      current: null,
    },
  ])("$what", async ({ source, after, current }) => {
    // The source inside firmware/ is written only for the case that uses it, since it would
    // otherwise turn up in the folder listing of the other cases.
    const model = await open(
      { item: [{ widget: "bg", picture: "bg_0.png" }] },
      {
        "firmware/bg_0.png": "old",
        "src/bg_0.png": "new",
        "src/bg_1.png": "new",
        ...(source.startsWith("firmware/") ? { [source]: "new" } : {}),
      },
    );
    const item = model.items[0]!;
    item.replacementSource = `${pkg.dir}/${source}`;

    await DialTool.writeBack(pkg.dir, model, { build });

    expect(await packageFiles(`${pkg.dir}/firmware`)).toEqual(after);
    // For a null current the && gives null, so the missing source is compared with null and not
    // with a path. In the other cases the file name comes from the source, as item.picture is left
    // at bg_0.png.
    expect(item.currentFile).toBe(current && `${pkg.dir}/firmware/${current}`);
    // Old and new files differ in content, so this tells a real copy from an old file that was
    // merely left under the same name.
    if (current) expect(await packageText(pkg.dir, `firmware/${current}`)).toBe("new");
  });
});
