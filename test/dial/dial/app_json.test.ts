/*
 * Writes app.json documents and image folders into a temporary package, reads them with
 * DialTool.appJson and checks the model that comes out. The model joins two sources, the JSON text
 * and the listing of the app folder, so the cases vary both. Malformed content makes the whole
 * read give undefined and print one line, while a missing app.json gives undefined silently. The
 * last cases test AppJsonModel and PositionType without a package, then change rawMap and save it
 * back.
 */
import { describe, expect, it } from "vitest";
import { AppJsonModel, type TypeTable } from "../../../src/dial/dial/app_json_model.js";
import { DialTool } from "../../../src/dial/dial/dial_tool.js";
import { PositionType } from "../../../src/dial/dial/position_type.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import {
  type PackageFiles,
  packageText,
  usePackageFolder,
  writePackage,
} from "../../support/dial_package.js";

const pkg = usePackageFolder();
const prints = useDebugPrints();

/** app.json of a package with positions 1 and 2, the type step and colours FFFFFF and FF0000. */
function functionsApp(onColor?: number): object {
  // Without an argument the on_color key is left out of the document entirely, which lets a case
  // tell a missing setting from an explicit 0.
  return {
    data: {
      widget: "func",
      serial_number_list: [1, 2],
      position_list: [1, 2],
      type_list: ["step"],
      picture_list: ["step"],
      ...(onColor === undefined ? {} : { on_color: onColor }),
    },
    color: { pure_color: ["FFFFFF", "FF0000"] },
  };
}

/**
 * Flattens the nested table of colour key, position and models into rows. Maps iterate in
 * insertion order, so the rows also show the order in which images were filed. An undefined table
 * gives an empty list, the same as an empty table.
 */
function filed(table: TypeTable | undefined): [string, number, string][] {
  const out: [string, number, string][] = [];
  for (const [key, byPosition] of table ?? []) {
    for (const [position, models] of byPosition) {
      for (const m of models) out.push([key, position, m.image]);
    }
  }
  return out;
}

describe("function images in the type table", () => {
  // The rows fix how a path is filed. With on_color 0 the key is the colour folder, with 1 or no
  // value it is "#". A path without a position folder goes under position 0. The type name need
  // only occur in the file name, so step_count.png matches "step". The folder 00FF00 is not in
  // pure_color, so its image is not filed at all.
  it.each([
    { onColor: 0, file: "data/FF0000/2/step.png", key: "FF0000", position: 2 },
    { onColor: 1, file: "data/FF0000/2/step.png", key: "#", position: 2 },
    { onColor: undefined, file: "data/FF0000/2/step.png", key: "#", position: 2 },
    { onColor: 0, file: "data/FF0000/step.png", key: "FF0000", position: 0 },
    { onColor: 0, file: "data/FF0000/2/step_count.png", key: "FF0000", position: 2 },
    { onColor: 0, file: "data/00FF00/2/step.png", key: undefined, position: 0 },
  ])(
    "on_color $onColor, $file: under $key and $position",
    async ({ onColor, file, key, position }) => {
      // The image holds just the letter p, so the expectations rest on its path and not on picture
      // data.
      await writePackage(pkg.dir, { "app/app.json": functionsApp(onColor), [`app/${file}`]: "p" });
      const model = await DialTool.appJson(pkg.dir);
      const image = `${pkg.dir}/app/${file}`;
      expect(filed(model?.data?.typeTable)).toEqual(key ? [[key, position, image]] : []);
      // The row without a key expects an empty table; the fallback to an empty text merely
      // satisfies the type, and the check below is skipped.
      const filedModel = model?.data?.typeTable.get(key ?? "")?.get(position)?.[0];
      if (key) expect(filedModel).toMatchObject({ type: "step", picture: "step", x: null });
    },
  );

  it("files one image under every colour folder and type its path holds, in listing order", async () => {
    const app = functionsApp(0) as { data: Record<string, unknown> };
    // With "count" added, step_count.png matches two types while step.png still matches one, so
    // two files give three models.
    app.data["type_list"] = ["step", "count"];
    app.data["picture_list"] = ["step", "count"];
    await writePackage(pkg.dir, {
      "app/app.json": app,
      "app/data/FF0000/1/step_count.png": "p",
      "app/data/FF0000/1/step.png": "p",
    });
    const model = await DialTool.appJson(pkg.dir);
    const at = (n: string) => `${pkg.dir}/app/data/FF0000/1/${n}`;
    // step.png is listed first because "." sorts before "_". step_count.png then appears twice,
    // once for each type it matches.
    expect(filed(model?.data?.typeTable)).toEqual([
      ["FF0000", 1, at("step.png")],
      ["FF0000", 1, at("step_count.png")],
      ["FF0000", 1, at("step_count.png")],
    ]);
    expect(
      model?.data?.typeTable
        .get("FF0000")
        ?.get(1)
        ?.map((m) => m.type),
    ).toEqual(["step", "step", "count"]);
    // Each position takes the shared widget name and the serial number at its own index. No
    // current type is set by reading.
    expect(model?.data?.positions.map((p) => [p.widget, p.serialNumber, p.currentType])).toEqual([
      ["func", 1, null],
      ["func", 2, null],
    ]);
    expect(model?.data?.positionList).toEqual([PositionType.topLeft, PositionType.topCenter]);
  });
});

describe("the package's image lists", () => {
  // The fixture is out of order on purpose: bg3 comes before bg1 and b.json before a.json, so
  // sorted results cannot come from the order of writing. It also holds two background files that
  // the reader must pass over.
  const files: PackageFiles = {
    "app/app.json": {
      background: { widget: "bg", serial_number: 3, images: ["ignored.png"] },
      clock_position: {
        widget_list: ["hour", "minute"],
        serial_number_list: [0, 1],
        position_number_list: [5, 8],
        position_list: [
          [
            [10, 0, 20],
            [30, 40],
          ],
          [[1], [2, 3]],
        ],
      },
      file: { file_list: ["b.json", "a.json"], hair_list: [["short"]] },
      preview_ratio: "466X466",
    },
    "app/background/bg3.png": "3",
    "app/background/bg1.png": "1",
    "app/background/bg2.png": "2",
    "app/background/.DS_Store": "",
    "app/background/bg4.lz4.png": "4",
    "app/clock_position/pos_1_image.png": "i",
    "app/clock_position/pos_1.png": "p",
    "app/image/a.png": "a",
    "app/image/b.png": "b",
    "app/color_image/c.png": "c",
  };

  it("sorts the backgrounds, splits the clock pictures and keeps the last image", async () => {
    await writePackage(pkg.dir, files);
    const model = await DialTool.appJson(pkg.dir);
    const app = `${pkg.dir}/app`;
    // The list comes from the folder, not from the JSON, so ignored.png is gone. .DS_Store and the
    // .lz4.png file are left out, and the rest are sorted by name.
    expect(model?.background).toMatchObject({
      widget: "bg",
      serialNumber: 3,
      images: [
        `${app}/background/bg1.png`,
        `${app}/background/bg2.png`,
        `${app}/background/bg3.png`,
      ],
    });
    // Both pictures lie in the same folder; the one with "image" in its name becomes an item
    // image, the other a preview.
    expect(model?.clockPosition?.itemImages).toEqual([`${app}/clock_position/pos_1_image.png`]);
    expect(model?.clockPosition?.previewImages).toEqual([`${app}/clock_position/pos_1.png`]);
    // imagePath holds a single path, so of a.png and b.png the later one remains.
    expect(model?.imagePath).toBe(`${app}/image/b.png`);
    expect(model?.colorImagePath).toBe(`${app}/color_image/c.png`);
    expect(model?.file?.fileList).toEqual(["a.json", "b.json"]);
    expect(model?.previewRatio).toBe("466X466");
    // Each outer entry of position_list is one choice, and its inner entries pair by index with
    // the widgets and serial numbers. The first number becomes x and the last becomes y: [10, 0,
    // 20] gives 10 and 20, and the single number in [1] serves as both.
    expect(model?.clockPosition?.choices).toEqual([
      [
        { widget: "hour", serialNumber: 0, offset: { x: 10, y: 20 } },
        { widget: "minute", serialNumber: 1, offset: { x: 30, y: 40 } },
      ],
      [
        { widget: "hour", serialNumber: 0, offset: { x: 1, y: 1 } },
        { widget: "minute", serialNumber: 1, offset: { x: 2, y: 3 } },
      ],
    ]);
  });

  it("gives nothing without app.json, even with image folders; the AI reader is the same", async () => {
    // Takes app.json out of the shared fixture and keeps the image folders, so the listing alone
    // has to be insufficient for a model.
    const { "app/app.json": _, ...withoutAppJson } = files;
    await writePackage(pkg.dir, withoutAppJson);
    expect(await DialTool.appJson(pkg.dir)).toBeUndefined();
    // Both names must hold the very same function, so one set of tests covers both.
    expect(DialTool.appAIDialJson).toBe(DialTool.appJson);
    // A missing app.json is an ordinary case and prints nothing, unlike the malformed documents
    // below.
    expect(prints).toEqual([]);
  });
});

describe("a read that gives nothing", () => {
  // One bad value is enough to lose the whole model; no row expects a partial result. Lists that
  // are paired by index must be long enough: two positions with one serial number fail, as do two
  // types with one picture. A clock position needs at least one number, since x and y are taken
  // from its ends.
  it.each([
    ["a position numbered 10", { data: { position_list: [1, 10], serial_number_list: [1, 2] } }],
    ["a scale whose on_color is a text", { scale: { on_color: "1" } }],
    ["a part that is no object", { data: [1] }],
    ["a list element of the wrong type", { data: { type_list: ["step", 1] } }],
    ["an integer that is a fraction", { sn_color_sel: 1.5 }],
    ["a text where a list belongs", { color: { pure_color: "FF0000" } }],
    [
      "serial numbers fewer than positions",
      { data: { position_list: [1, 2], serial_number_list: [1] } },
    ],
    ["pictures fewer than types", { data: { type_list: ["a", "b"], picture_list: ["a"] } }],
    [
      "a clock choice shorter than its widgets",
      {
        clock_position: {
          widget_list: ["h", "m"],
          serial_number_list: [0, 1],
          position_list: [[[1, 2]]],
        },
      },
    ],
    [
      "an empty clock position",
      { clock_position: { widget_list: ["h"], serial_number_list: [0], position_list: [[[]]] } },
    ],
    ["app.json that is no JSON", "{"],
    ["app.json that is a list", "[]"],
  ])("%s", async (_, appJson) => {
    // A text is written as it stands and an object as JSON, which is how the broken "{" reaches
    // the reader. The background picture shows that a usable folder does not rescue a bad
    // document.
    await writePackage(pkg.dir, { "app/app.json": appJson, "app/background/bg.png": "b" });
    expect(await DialTool.appJson(pkg.dir)).toBeUndefined();
    expect(prints).toHaveLength(1);
  });

  it("and so does a package without its app half", async () => {
    // Nothing has been written to the package at this point, so the app folder itself is absent.
    expect(await DialTool.appJson(pkg.dir)).toBeUndefined();
  });
});

describe("models of app.json", () => {
  it("take the defaults for missing and null keys", () => {
    // A null key and a missing key are treated alike: widget null becomes an empty text, and
    // on_color null stays null. The capital L in planet_select_List belongs to the key as it is
    // read.
    const model = AppJsonModel.fromJson({
      data: { widget: null, on_color: null },
      color: { current_color: null },
      sn: {},
      planet: { planet_select_List: [2] },
    });
    expect(model.data).toMatchObject({
      widget: "",
      onColor: null,
      replaceFileType: 0,
      typeList: [],
    });
    expect(model.color).toMatchObject({ currentColor: null, pureColor: [], snList: [] });
    // An empty object still gives a model, whereas a section that is absent gives null, as the
    // last check shows.
    expect(model.sn).not.toBeNull();
    expect(model.planet).toMatchObject({ widget: "", planetSelectList: [2], previewSelect: 0 });
    expect([model.background, model.fadeColor, model.snColorSel, model.scale]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it("PositionType numbers 0 to 9 only", () => {
    expect(PositionType.getType(9)).toBe(PositionType.bottomRight);
    // Both neighbours of the valid range throw instead of giving a default, which is why a
    // position_list holding 10 spoils the read of app.json.
    expect(() => PositionType.getType(10)).toThrow(RangeError);
    expect(() => PositionType.getType(-1)).toThrow(RangeError);
  });
});

describe("writing app.json back", () => {
  it("writes the changed document whole, as compact JSON", async () => {
    await writePackage(pkg.dir, {
      "app/app.json": {
        color: { current_color: "FFFFFF", pure_color: ["FFFFFF"] },
        x_unknown: [1],
      },
    });
    const model = await DialTool.appJson(pkg.dir);
    // Saving takes the raw map, not the typed model. A change has to be made in rawMap to reach
    // the file, and x_unknown, which no model field here covers, survives for the same reason.
    (model!.rawMap["color"] as Record<string, unknown>)["current_color"] = "红";
    expect(await DialTool.saveAppJson(pkg.dir, model!.rawMap)).toBe(`${pkg.dir}/app/app.json`);
    // The text has no spaces, keeps the key order and writes the Chinese character unescaped.
    expect(await packageText(pkg.dir, "app/app.json")).toBe(
      '{"color":{"current_color":"红","pure_color":["FFFFFF"]},"x_unknown":[1]}',
    );
  });
});
