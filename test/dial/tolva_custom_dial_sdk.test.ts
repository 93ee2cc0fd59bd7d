// The custom watch-face editor on fixture packages: what it offers and reads at opening, each set
// operation, and what building writes into the package.
import { existsSync } from "node:fs";
import { readFile, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { TolvaCustomDialSDK } from "../../src/dial/tolva_custom_dial_sdk.js";
import { TolvaDialModel } from "../../src/dial/tolva_dial_model.js";
import { readWatchFace } from "../../src/sim/index.js";
import { useFreshAppRoot } from "../support/app_root.js";
import {
  AT_1,
  AT_TIME,
  BG_A,
  BG_B,
  customPackage,
  GREY,
  HEART,
  type Json,
  offered,
  parseMap,
  STEP,
} from "../support/custom_dial.js";
import { useDebugPrints } from "../support/debug_prints.js";
import {
  packageFiles,
  packageJson,
  usePackageFolder,
  writePackage,
} from "../support/dial_package.js";
import { at, decoded, png, solid, useImagePlugins } from "../support/pictures.js";

useFreshAppRoot();
const pkg = usePackageFolder();
const printed = useDebugPrints();
useImagePlugins();

/**
 * The fixture's pictures and the dial share this side, so positions such as AT_1 can be used
 * directly as pixel coordinates in a preview.
 */
const SIDE = 40;
const DIAL = new TolvaDialModel(SIDE, SIDE, 10);
const RED = [255, 0, 0, 255];
const WHITE = [255, 255, 255, 255];

/**
 * Taken from customPackage's own signature, so the edits here follow it: a callback that changes
 * app.json and dial.json before they are written.
 */
type Edit = Parameters<typeof customPackage>[1];

/** Writes the fixture package (changed by `edit`, with `extra` files) and opens it. */
async function open(edit?: Edit, extra: Record<string, unknown> = {}, sexCode?: number) {
  // Extra files are spread last, so one with the same path replaces the fixture's file. They are
  // written before parseDial, because the editor reads the folder when it opens it.
  await writePackage(pkg.dir, { ...(await customPackage(SIDE, edit)), ...extra } as never);
  const editor = new TolvaCustomDialSDK();
  // Without a sexCode the option is left out altogether, not passed as undefined, so the editor's
  // own default applies.
  const model = await editor.parseDial(pkg.dir, DIAL, sexCode === undefined ? {} : { sexCode });
  return { editor, model, json: parseMap(model.modelToJson()) };
}

const pixelsOf = (base64: string) => decoded(Buffer.from(base64, "base64"));
/**
 * Reads the file from disk at each call, so after a build it shows what was written and not what
 * the editor holds in memory.
 */
const dialJson = () =>
  packageJson(pkg.dir, "firmware/dial.json") as Promise<{ item: Json[] } & Json>;
const appJson = () => packageJson(pkg.dir, "app/app.json") as Promise<Json>;
const itemOf = (app: Json, key: string) => app[key] as Json;

/** Every file of the package folder (links not followed) with its bytes in Base64. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const path of await packageFiles(folder)) {
    // Reading a link to a folder fails, and the word "link" then stands for its content. A
    // comparison of two snapshots thus still notices when such a link appears or vanishes.
    files[path] = (await readFile(join(folder, path)).catch(() => Buffer.from("link"))).toString(
      "base64",
    );
  }
  return files;
}

describe("opening a package", () => {
  it("offers its backgrounds, colours and functions, reads what dial.json shows", async () => {
    const { json, editor } = await open();
    // Object.keys gives insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(json)).toEqual([
      "backgroundImagePaths",
      "backgroundSelectIndex",
      "appColors",
      "colorSelectIndex",
      "previewImageBytes",
      "functions",
    ]);
    expect(json.backgroundImagePaths).toEqual([
      `${pkg.dir}/app/background/bg_a.png`,
      `${pkg.dir}/app/background/bg_b.png`,
    ]);
    expect([json.backgroundSelectIndex, json.appColors, json.colorSelectIndex]).toEqual([
      0,
      ["FFFFFF", "FF0000"],
      0,
    ]);
    // A function shown at one position is not offered at the other.
    expect(offered(json)).toEqual([
      ["heart", "menstrualcycle", "step"],
      ["heart", "menstrualcycle", "sleep"],
    ]);
    expect(json.functions.map((f) => f.selectedIndex)).toEqual([2, 2]);
    expect(json.functions[0]!.typeModels[2]).toEqual({
      type: "step",
      picture: "step",
      image: `${pkg.dir}/app/data/step.png`,
      ...AT_1,
      color: "0",
    });
    const position = await pixelsOf(json.functions[0]!.positionImage);
    // The position image marks the function at its own place and stays grey elsewhere, here at (0,
    // 0).
    expect([at(position, AT_1.x, AT_1.y), at(position, 0, 0)]).toEqual([[...STEP], GREY]);
    // The stored preview, as the package has it.
    expect(json.previewImageBytes).toBe(
      Buffer.from(await readFile(join(pkg.dir, "firmware/preview.png"))).toString("base64"),
    );
    expect(editor.currentColor).toBe("FFFFFF");
  });

  const colourItem = (color: string) => (_app: Json, dial: { item: Json[] }) => {
    // Item 3 is the time, the fixture's last item and the one that takes the chosen colour.
    dial.item[3]!["color"] = color;
  };
  it.each<[string, Edit, number, string]>([
    ["the listed item shows colour B", colourItem("FF0000"), 1, "FF0000"],
    ["the listed item shows a colour not offered", colourItem("00FF00"), 0, "FFFFFF"],
    [
      "current_color B, not overridden by a later item",
      (app) => {
        itemOf(app, "color")["current_color"] = "FF0000";
      },
      1,
      "FF0000",
    ],
    [
      "current_color B, overridden by the first item",
      (app, dial) => {
        itemOf(app, "color")["current_color"] = "FF0000";
        // Moves the time item from the end to the front. It still shows FFFFFF, and as the first
        // item it beats current_color, whereas in the case above the same item at the end does
        // not. The place in the list decides which value wins.
        dial.item.unshift(dial.item.pop()!);
      },
      0,
      "FFFFFF",
    ],
  ])("colour: %s", async (_case, edit, index, colour) => {
    const { json, editor } = await open(edit);
    expect([json.colorSelectIndex, editor.currentColor]).toEqual([index, colour]);
  });

  // Only 0 hides the function. A host that gives no sexCode gets the same choice as with 1.
  it.each([
    [0, false],
    [1, true],
    [undefined, true],
  ])("sexCode %s offers the menstrual cycle: %s", async (sexCode, shown) => {
    const { json } = await open(undefined, {}, sexCode);
    expect(offered(json)[0]!.includes("menstrualcycle")).toBe(shown);
  });

  it("fails when the function items take the colour but name no serial number", async () => {
    // With on_color set the function items take part in the colour, but the empty lists leave no
    // serial number to look up, so opening fails with a RangeError instead of guessing an item.
    const edit: Edit = (app) => {
      Object.assign(itemOf(app, "data"), {
        on_color: 1,
        serial_number_list: [],
        position_list: [],
      });
    };
    await expect(open(edit)).rejects.toThrow(RangeError);
  });

  it("a package without app.json opens empty and builds unchanged", async () => {
    await writePackage(pkg.dir, await customPackage(SIDE));
    // Kept as text, so the last check would also notice a dial.json rewritten with the same values
    // in another layout.
    const before = await readFile(join(pkg.dir, "firmware/dial.json"), "utf8");
    const { rm } = await import("node:fs/promises");
    await rm(join(pkg.dir, "app/app.json"));
    const editor = new TolvaCustomDialSDK();
    const model = (await editor.parseDial(pkg.dir, DIAL)).modelToJson();
    expect([model.backgroundImagePaths, model.appColors, model.functions]).toEqual([[], [], []]);
    const face = await readWatchFace((await editor.encodeBaseDial())!);
    expect(face.entries.map((e) => e.name)).toContain("dial.json");
    expect(await readFile(join(pkg.dir, "firmware/dial.json"), "utf8")).toBe(before);
  });

  it("an editor that opened nothing builds nothing", async () => {
    const editor = new TolvaCustomDialSDK();
    // Both builds answer undefined instead of throwing, so a caller has to check the result before
    // using it as bytes.
    expect([await editor.encodeDial(), await editor.encodeBaseDial()]).toEqual([
      undefined,
      undefined,
    ]);
    expect(await editor.getDefaultPreviewImage()).toBeNull();
  });
});

describe("the set operations", () => {
  it("a function moves in at the place of the one it replaces; the other position offers it again", async () => {
    const { editor } = await open();
    // One index per position, each into the list offered at that moment: 0 is heart for the first
    // and 2 is sleep for the second. Afterwards heart is gone from the second list and step is
    // back, so sleep moves from index 2 to 1, and the selected indexes read 0 and 1.
    const json = parseMap((await editor.setCurrentFunction([0, 2])).modelToJson());
    expect(offered(json)).toEqual([
      ["heart", "menstrualcycle", "step"],
      ["menstrualcycle", "sleep", "step"],
    ]);
    expect(json.functions.map((f) => f.selectedIndex)).toEqual([0, 1]);
    // heart takes over the coordinates of step, the function it replaces.
    expect(json.functions[0]!.typeModels[0]).toMatchObject({ type: "heart", ...AT_1 });
    const position = await pixelsOf(json.functions[0]!.positionImage);
    expect(at(position, AT_1.x, AT_1.y)).toEqual([...HEART]);
    const preview = await pixelsOf(json.previewImageBytes);
    // Points near two opposite corners, (1, 1) and the last pixel (39, 39), show that the
    // background covers the whole dial.
    expect([at(preview, AT_1.x, AT_1.y), at(preview, 1, 1), at(preview, 39, 39)]).toEqual([
      [...HEART],
      [...BG_A],
      [...BG_A],
    ]);
  });

  it("a colour redraws the items that take it", async () => {
    const { editor } = await open();
    // No choice has been made yet, so this is the preview as opened; it proves the point was not
    // red before.
    const white = await pixelsOf(editor.parseModel.modelToJson().previewImageBytes as string);
    expect(at(white, AT_TIME.x, AT_TIME.y)).not.toEqual(RED);
    const json = parseMap((await editor.setCurrentColor(1)).modelToJson());
    expect(json.colorSelectIndex).toBe(1);
    const preview = await pixelsOf(json.previewImageBytes);
    // The time turns red while the step picture keeps its own colour, since only items tied to the
    // colour are redrawn in it.
    expect([at(preview, AT_TIME.x, AT_TIME.y), at(preview, AT_1.x, AT_1.y)]).toEqual([
      RED,
      [...STEP],
    ]);
    await editor.setCurrentColor(0);
    const again = await pixelsOf(editor.parseModel.modelToJson().previewImageBytes as string);
    expect(at(again, AT_TIME.x, AT_TIME.y)).toEqual(WHITE);
  });

  it("a background redraws with it", async () => {
    const { editor } = await open();
    const json = parseMap((await editor.setCurrentBackgroundImagePath(1)).modelToJson());
    expect(json.backgroundSelectIndex).toBe(1);
    expect(at(await pixelsOf(json.previewImageBytes), 1, 1)).toEqual([...BG_B]);
  });

  // The fixture has two colours and three choices per position, so 2 and 3 are the first invalid
  // indexes. In the last case the first index is valid and the second is not: both must be checked
  // before either is applied, or heart would stay selected.
  it.each<[string, (e: TolvaCustomDialSDK) => Promise<unknown>]>([
    ["a colour index equal to the number of colours", (e) => e.setCurrentColor(2)],
    ["a negative background index", (e) => e.setCurrentBackgroundImagePath(-1)],
    ["fewer function indexes than positions", (e) => e.setCurrentFunction([0])],
    ["a function index beyond the second position's choices", (e) => e.setCurrentFunction([0, 3])],
  ])("%s fails and changes nothing", async (_case, operate) => {
    const { editor } = await open();
    // Taken as a string, so a later change to the same model object cannot alter the value
    // compared against.
    const before = JSON.stringify(editor.parseModel.modelToJson());
    const shown = editor.positions.map((p) => p.currentType?.type);
    await expect(operate(editor)).rejects.toThrow(RangeError);
    expect(JSON.stringify(editor.parseModel.modelToJson())).toBe(before);
    expect([editor.colorSelectIndex, editor.backgroundSelectIndex]).toEqual([0, 0]);
    expect(editor.positions.map((p) => p.currentType?.type)).toEqual(shown);
    // Later previews keep their colour.
    const preview = await pixelsOf(
      (await editor.setCurrentFunction([2, 2])).modelToJson().previewImageBytes as string,
    );
    expect(at(preview, AT_TIME.x, AT_TIME.y)).toEqual(WHITE);
  });
});

describe("building the face", () => {
  it("writes the choices, the pictures and both previews into the package", async () => {
    const { editor } = await open();
    await editor.setCurrentFunction([0, 2]);
    await editor.setCurrentBackgroundImagePath(1);
    const face = await readWatchFace((await editor.encodeDial())!);
    const dial = await dialJson();
    // The time item has no type, hence the null. The items keep their order, and only the pictures
    // of the background and the two functions change.
    expect(dial.item.map((i) => [i["type"] ?? null, i["picture"]])).toEqual([
      ["background", "bg_b.png"],
      ["heart", "heart"],
      ["sleep", "sleep"],
      [null, "time.png"],
    ]);
    const files = await packageFiles(join(pkg.dir, "firmware"));
    expect(files).toEqual(expect.arrayContaining(["bg_b.png", "heart.png", "app_preview.png"]));
    // The files of the replaced choices are removed from the firmware folder, so the face carries
    // no pictures that dial.json no longer names.
    expect(files).not.toContain("bg_a.png");
    expect(files).not.toContain("step.png");
    expect(face.entries.map((e) => e.name)).toEqual(
      expect.arrayContaining(["heart.png", "bg_b.png"]),
    );
    const preview = await decoded(
      new Uint8Array(await readFile(join(pkg.dir, "firmware/preview.png"))),
    );
    // The point (30, 10) is free of functions, so the written preview must show the new background
    // there, at the dial's full width.
    expect([preview.width, at(preview, 30, 10)]).toEqual([SIDE, [...BG_B]]);
  });

  it("keeps the chosen colour as app.json's current colour", async () => {
    const { editor } = await open((app) => {
      // The key starts as white, the opposite of the colour chosen next, so finding FF0000 proves
      // that the build wrote it.
      itemOf(app, "color")["current_color"] = "FFFFFF";
    });
    await editor.setCurrentColor(1);
    await editor.encodeDial();
    expect(itemOf(await appJson(), "color")["current_color"]).toBe("FF0000");
  });

  it("a series package offers no colours and sets every cur_sn to 0", async () => {
    const { editor, json } = await open((app, dial) => {
      // An sn entry in app.json makes this a series package, and its colours are then not offered.
      app["sn"] = { sn_list: [1, 2] };
      dial["cur_sn"] = 3;
      Object.assign(dial.item[3]!, {
        cur_sn: 5,
        nested: { cur_sn: 2, deeper: { cur_sn: 1 } },
        list: [{ cur_sn: 4 }, [{ cur_sn: 6 }]],
      });
    });
    expect(json.appColors).toEqual([]);
    await editor.encodeDial();
    const dial = await dialJson();
    expect(dial["cur_sn"]).toBe(0);
    // The reset follows nested objects and the objects standing directly in a list, so 5, 2, 1 and
    // 4 become 0. It does not enter a list inside a list, which is why 6 stays.
    expect(dial.item[3]).toMatchObject({
      cur_sn: 0,
      nested: { cur_sn: 0, deeper: { cur_sn: 0 } },
      list: [{ cur_sn: 0 }, [{ cur_sn: 6 }]],
    });
  });

  it("a face that draws its series background writes no app preview, and its preview as number 0", async () => {
    const { editor } = await open(
      (_app, dial) => {
        // With sn_draw_bg set, the stored preview is kept and only its number changes, from
        // preview_3 to preview_0. Its width of 20, not the dial's 40, shows that it was not drawn
        // anew.
        Object.assign(dial, { sn_draw_bg: 1, preview: "preview_3_0565.png" });
      },
      { "firmware/preview_3_0565.png": await png(solid(20, 20, [1, 2, 3, 255])) },
    );
    await editor.encodeDial();
    const files = await packageFiles(join(pkg.dir, "firmware"));
    expect(files).toContain("preview_0_0565.png");
    expect(files).not.toContain("app_preview.png");
    const written = await decoded(
      new Uint8Array(await readFile(join(pkg.dir, "firmware/preview_0_0565.png"))),
    );
    expect(written.width).toBe(20);
  });

  it("crown replacement: the backgrounds choose the firmware folder", async () => {
    // Gives each crown folder a dial.json with its own name and one empty picture. The call below
    // then replaces c1.png by a real one through the later key of the same path.
    const crown = (n: number) => ({
      [`app/crown${n}/firmware/dial.json`]: {
        name: `crown ${n}`,
        item: [{ widget: "x", picture: `c${n}.png` }],
      },
      [`app/crown${n}/firmware/c${n}.png`]: "",
    });
    const { editor, json } = await open(
      (app) => {
        // The number in app.json counts from 1 while the selected index counts from 0: the 2 opens
        // as index 1, and choosing index 0 writes back 1.
        itemOf(app, "data")["replace_file_type"] = 2;
      },
      { ...crown(1), ...crown(2), "app/crown1/firmware/c1.png": await png(solid(2, 2, BG_A)) },
    );
    const bgB = await readFile(join(pkg.dir, "app/background/bg_b.png"));
    // In this mode the preview is the file of the chosen background itself, not a drawing of the
    // items.
    expect([json.backgroundSelectIndex, json.previewImageBytes]).toEqual([
      1,
      bgB.toString("base64"),
    ]);
    const chosen = (await editor.setCurrentBackgroundImagePath(0)).modelToJson();
    const bgA = await readFile(join(pkg.dir, "app/background/bg_a.png"));
    expect(chosen.previewImageBytes).toBe(bgA.toString("base64"));
    const face = await readWatchFace((await editor.encodeDial())!);
    expect(itemOf(await appJson(), "data")["replace_file_type"]).toBe(1);
    // The whole firmware folder is exchanged: nothing of the fixture's former files remains beside
    // crown1's files and the new app preview.
    expect(await packageFiles(join(pkg.dir, "firmware"))).toEqual([
      "app_preview.png",
      "c1.png",
      "dial.json",
    ]);
    expect(face.name).toBe("crown 1");
    expect(printed).toContain("Firmware文件 替换完成");
  });

  it("crown replacement from a folder with a looping link fails and leaves the package as it was", async () => {
    const { editor } = await open(
      (app) => {
        itemOf(app, "data")["replace_file_type"] = 2;
      },
      {
        "app/crown1/firmware/dial.json": { name: "crown 1", item: [] },
        "app/crown1/firmware/c1.png": "c1",
        "app/crown2/firmware/dial.json": { name: "crown 2", item: [] },
      },
    );
    // The link points at the folder that holds it, so a copy that followed it would descend
    // without end. It is made after opening, since the fixture helper writes plain files.
    await symlink(".", join(pkg.dir, "app/crown1/firmware/loop"));
    await editor.setCurrentBackgroundImagePath(0);
    // Taken after the background is chosen, so any difference found later comes from the failed
    // build alone. It covers the whole package, including app.json and the old firmware folder.
    const before = await snapshot(pkg.dir);
    await expect(editor.encodeDial()).rejects.toThrow(/leads back into the folder being copied/);
    expect(await snapshot(pkg.dir)).toEqual(before);
    expect(printed).not.toContain("Firmware文件 替换完成");
  });

  it("a colour text leading out of the package keeps the item's own picture", async () => {
    // Colour pictures are looked up under app/color_picture/<colour>/. From there ../../../x
    // climbs out of color_picture, app and the package, and so reaches this file in pkg.root.
    await writePackage(pkg.root, { "x/time.png": "outside" });
    const { editor } = await open((app) => {
      Object.assign(itemOf(app, "color"), {
        pure_color: ["../../../x"],
        color_picture: ["time.png"],
      });
    });
    // No preview can be drawn in such a colour; the build must not fetch the picture either.
    await expect(editor.setCurrentColor(0)).rejects.toThrow(RangeError);
    // The refused colour does not block the build. It skips the outside path, prints a line about
    // it and keeps the time picture already in the package.
    await editor.encodeDial();
    expect(await readFile(join(pkg.dir, "firmware/time.png"), "utf8")).not.toBe("outside");
    expect(printed.some((l) => l.startsWith("path outside the package ignored"))).toBe(true);
  });

  it("a colour picture of the current colour replaces the item's picture", async () => {
    const { editor } = await open(
      (app) => {
        // The names listed here are looked up in the folder of the chosen colour, so picking
        // FF0000 takes app/color_picture/FF0000/time.png in place of the fixture's picture.
        itemOf(app, "color")["color_picture"] = ["time.png"];
      },
      { "app/color_picture/FF0000/time.png": await png(solid(4, 4, HEART)) },
    );
    await editor.setCurrentColor(1);
    await editor.encodeDial();
    const time = await readFile(join(pkg.dir, "firmware/time.png"));
    expect(at(await decoded(time), 0, 0)).toEqual([...HEART]);
  });
});

describe("animated emoji", () => {
  const lottie =
    (file: string, extra: Json = {}): Edit =>
    (app, dial) => {
      // The serial number 7 links this list to the item pushed below, which becomes item 4 of
      // dial.json. extra is spread last, so a case can replace either list.
      app["file"] = { file_list: ["b.json", "a.json"], serial_number_list: [7], ...extra };
      dial.item.push({ widget: "lottie", serial_number: 7, file });
    };
  const sequence =
    (file: string, fileModel: Json): Edit =>
    (app, dial) => {
      // For sequences the file name holds %d in place of the frame number, and the lists come from
      // the case's own model.
      app["file"] = { serial_number_list: [7], ...fileModel };
      dial.item.push({ widget: "lottie_array", serial_number: 7, file });
    };
  // The hair lists go by the index of the gender: male has only short, female has short and long.
  // The skin colours are shared by both.
  const GENDERS = {
    file_list: ["male", "female"],
    hair_list: [["short"], ["short", "long"]],
    skin_color_list: ["light", "dark"],
  };

  // The order of the two names does not matter, but a third entry such as cat turns the split off.
  it.each([
    [["female", "male"], true],
    [["female", "male", "cat"], false],
  ])("file_list %j is split by gender: %s", async (list, split) => {
    const { editor } = await open(lottie("a.json", { file_list: list }));
    expect(editor.genderSplit).toBe(split);
  });

  it("a shown file named female sets the gender whatever the host gave; the later hair wins", async () => {
    // The host gives 0, yet the name sets 1. The text "female" also contains "male", so the name
    // must not be taken for the male one. Both short and long occur, and the later gives hair
    // index 1; dark gives skin index 1.
    const { editor } = await open(sequence("girl_female_short_long_dark_%d.json", GENDERS), {}, 0);
    expect([editor.sexCode, editor.hairIndex, editor.skinIndex]).toEqual([1, 1, 1]);
  });

  it("with an empty female folder the first list holds the male files", async () => {
    // The frame lying directly in male/short, outside a skin folder, must not be listed. With no
    // female files the male ones move up to index 0, so an index into kindFiles is not a gender
    // code.
    const { editor } = await open(sequence("boy_male_short_light_%d.json", GENDERS), {
      "app/file/female/": "",
      "app/file/male/short/light/boy_male_short_light_0.json": "{}",
      "app/file/male/short/light/boy_male_short_light_1.json": "{}",
      "app/file/male/short/boy_male_short_light_0.json": "{}",
    });
    expect(editor.kindFiles).toEqual([
      [
        `${pkg.dir}/app/file/male/short/light/boy_male_short_light_0.json`,
        `${pkg.dir}/app/file/male/short/light/boy_male_short_light_1.json`,
      ],
    ]);
    expect(editor.parseModel.skinColors).toEqual(["light", "dark"]);
  });

  it("builds the shown sequence's frames into the firmware folder", async () => {
    const frame = (n: number) => `app/file/female/long/dark/girl_female_long_dark_${n}.json`;
    // The shown name leads to the folder female/long/dark. The old frame 0 in the firmware folder
    // must be overwritten, and frame 1, which was not there, must be added.
    const { editor } = await open(sequence("girl_female_long_dark_%d.json", GENDERS), {
      [frame(0)]: '{"frame":0}',
      [frame(1)]: '{"frame":1}',
      "app/file/female/long/light/girl_female_long_light_0.json": "{}",
      "app/file/male/short/dark/boy_male_short_dark_0.json": "{}",
      "firmware/girl_female_long_dark_0.json": "old",
    });
    await editor.encodeDial();
    const text = (n: number) =>
      readFile(join(pkg.dir, `firmware/girl_female_long_dark_${n}.json`), "utf8");
    expect([await text(0), await text(1)]).toEqual(['{"frame":0}', '{"frame":1}']);
    // dial.json keeps the pattern with %d, not the name of a single frame.
    expect((await dialJson()).item[4]!["file"]).toBe("girl_female_long_dark_%d.json");
  });

  it("a lottie item that matches no entry is rewritten to the first one", async () => {
    // The choice falls on a.json although file_list starts with b.json, so the order of that list
    // does not decide. The unmatched file is also removed from the firmware folder.
    const { editor } = await open(lottie("zzz.json"), {
      "app/file/a.json": '{"a":1}',
      "app/file/b.json": '{"b":1}',
      "firmware/zzz.json": "old",
    });
    await editor.encodeDial();
    expect((await dialJson()).item[4]!["file"]).toBe("a.json");
    expect(await readFile(join(pkg.dir, "firmware/a.json"), "utf8")).toBe('{"a":1}');
    expect(existsSync(join(pkg.dir, "firmware/zzz.json"))).toBe(false);
  });

  it("a file name leading out of the package deletes and copies nothing", async () => {
    await writePackage(pkg.root, { "victim.json": "keep" });
    // Seen from the firmware folder, ../../victim.json is the file just written in pkg.root. The
    // build normally deletes the old file and copies the new one, and here it must do neither.
    const { editor } = await open(lottie("../../victim.json"), { "app/file/a.json": "{}" });
    await editor.encodeDial();
    expect(await readFile(join(pkg.root, "victim.json"), "utf8")).toBe("keep");
    expect(existsSync(join(pkg.dir, "firmware/a.json"))).toBe(false);
  });

  // The prefix ends before the last underscore when a number or %d follows it. A hyphen does not
  // count as the separator, so that name gives an empty prefix.
  it.each([
    ["emoji_12.json", "emoji"],
    ["emoji_%d.json", "emoji"],
    ["emoji-12.json", ""],
    ["boy_female_short_light_%d.json", "boy_female_short_light"],
  ])("the prefix of %s is %j", (name, prefix) => {
    expect(new TolvaCustomDialSDK()._extractPrefix(name)).toBe(prefix);
  });

  // The last case replaces the two hair lists by one. Female has index 1, so there is no list for
  // it and opening fails.
  it.each<[string, Edit]>([
    ["an empty serial_number_list", lottie("a.json", { serial_number_list: [] })],
    ["a sequence that names no gender, none given", sequence("emoji_%d.json", GENDERS)],
    [
      "a gender without hair list",
      sequence("girl_female_%d.json", { ...GENDERS, hair_list: [["short"]] }),
    ],
  ])("%s fails the opening", async (_case, edit) => {
    await expect(open(edit)).rejects.toThrow();
  });
});
