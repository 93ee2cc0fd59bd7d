/*
 * Writes dial.json into a temporary package, reads it with DialTool.dialJson and checks both the
 * JSON it gives back and the picture paths it works out. readBack drives the first group: it saves
 * a document, reads it as a model and returns toJson, or undefined when the read fails. The second
 * group looks at the model itself, whose paths depend on the listed firmware files, the folder's
 * name and an optional app.json model.
 */
import { describe, expect, it } from "vitest";
import { AppJsonModel } from "../../../src/dial/dial/app_json_model.js";
import { DialTool } from "../../../src/dial/dial/dial_tool.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import { type PackageFiles, usePackageFolder, writePackage } from "../../support/dial_package.js";

const pkg = usePackageFolder();
const prints = useDebugPrints();

/**
 * These keys are written in this order even when the document lacks them, as the first case shows
 * for frame_version and platform. Optional keys such as preview follow them.
 */
const HEAD_ORDER = [
  "frame_version",
  "dial_version",
  "name",
  "dial_type",
  "resolution_ratio",
  "platform",
  "size",
  "describe_name",
];

async function readBack(dialJson: object, extra: PackageFiles = {}) {
  await writePackage(pkg.dir, { "firmware/dial.json": dialJson, ...extra });
  // A failed read gives undefined, which the optional call passes on, so one helper serves both
  // the good and the malformed documents.
  const model = await DialTool.dialJson(pkg.dir);
  return model?.toJson();
}

describe("dial.json read and written back", () => {
  it("writes the head keys in order, drops unknown head keys and keeps unknown item keys", async () => {
    const written = await readBack({
      item: [{ widget: "time", w: 10, glow: "k" }],
      unknown_head: 1,
      preview: "preview.png",
      describe_name: "d",
      name: "表盘",
      dial_version: 3,
    });
    // The input has its keys in another order and lacks some of them, so the order can only come
    // from the writer. unknown_head must be missing here.
    expect(Object.keys(written!)).toEqual([...HEAD_ORDER, "preview", "item"]);
    expect(written).toMatchObject({
      name: "表盘",
      dial_version: 3,
      frame_version: 0,
      platform: "",
    });
    // Items are treated differently from the head: the unknown key glow survives, and no defaults
    // are added for absent keys.
    expect(written!["item"]).toEqual([{ widget: "time", w: 10, glow: "k" }]);
  });

  it.each([
    ["missing", undefined, false],
    ["null", null, false],
    ["empty", [], false],
    ["holding an item", [{ widget: "fade" }], true],
  ])("a fade_item list %s is written back only when it has items", async (_, fade, kept) => {
    const written = await readBack({
      item: [],
      ...(fade === undefined ? {} : { fade_item: fade }),
    });
    // The key must be gone altogether, not present with an empty list, hence the test for an own
    // property.
    expect(Object.hasOwn(written!, "fade_item")).toBe(kept);
  });

  // For these keys a null counts as present and becomes 0 or an empty text, while a missing key
  // stays missing. Two rows stand apart: an empty screed_preview is dropped, and name belongs to
  // the fixed head keys.
  it.each([
    { key: "cur_sn", read: null, back: 0 },
    { key: "cur_sn", read: undefined, back: undefined },
    { key: "cur_sn", read: 4, back: 4 },
    { key: "sn_draw_bg", read: null, back: 0 },
    { key: "sn_count", read: undefined, back: undefined },
    { key: "enable_pic_compress", read: null, back: 0 },
    { key: "app_preview", read: null, back: "" },
    { key: "sn_list", read: [1, 2], back: [1, 2] },
    { key: "preview_list", read: undefined, back: undefined },
    { key: "screed_preview", read: "", back: undefined },
    { key: "name", read: null, back: "" },
  ])("$key read as $read is written back as $back", async ({ key, read, back }) => {
    const written = await readBack(read === undefined ? {} : { [key]: read });
    expect(written?.[key]).toEqual(back);
    // toEqual cannot tell a missing key from one holding undefined, so presence is checked
    // separately.
    expect(Object.hasOwn(written!, key)).toBe(back !== undefined);
  });

  // A null list fails the read, although a null number such as cur_sn is accepted as 0. A single
  // wrong element or item field also loses the whole document.
  it.each([
    ["a dial_version text", { dial_version: "1" }],
    ["a null sn_list", { sn_list: null }],
    ["a null preview_list", { preview_list: null }],
    ["a text in sn_list", { sn_list: [1, "2"] }],
    ["an item x that is a text", { item: [{ x: "10" }] }],
    ["an item that is no object", { item: [1] }],
    ["an item list that is an object", { item: {} }],
    ["a fade item colour that is a number", { fade_item: [{ color: 0 }] }],
  ])("%s gives nothing", async (_, dialJson) => {
    expect(await readBack(dialJson)).toBeUndefined();
    expect(prints).toHaveLength(1);
  });

  it("gives nothing without dial.json or its firmware half", async () => {
    expect(await DialTool.dialJson(pkg.dir)).toBeUndefined();
    // The first read had no firmware folder; now the folder exists but dial.json does not.
    await writePackage(pkg.dir, { "firmware/a.png": "a" });
    expect(await DialTool.dialJson(pkg.dir)).toBeUndefined();
  });
});

describe("the paths of the pictures", () => {
  // A function, so that pkg.dir is read while a test runs and not while the cases are being
  // collected.
  const f = () => `${pkg.dir}/firmware`;

  // A preview found in a subfolder takes that path; otherwise it is placed directly under
  // firmware, whether or not the file exists. The app preview has a fixed stem and borrows just
  // the extension, so clip.mp4 gives app_preview.mp4. An empty name, or one that leads out of the
  // folder, gives no path.
  it.each<{ preview: string; files: PackageFiles; firmware: string | null; app: string | null }>([
    { preview: "preview.png", files: {}, firmware: "preview.png", app: "app_preview.png" },
    {
      preview: "preview.png",
      files: { "firmware/p/preview.png": "p" },
      firmware: "p/preview.png",
      app: "app_preview.png",
    },
    { preview: "clip.mp4", files: {}, firmware: "clip.mp4", app: "app_preview.mp4" },
    { preview: "", files: {}, firmware: null, app: null },
    { preview: "../../evil.png", files: {}, firmware: null, app: null },
  ])("preview $preview", async ({ preview, files, firmware, app }) => {
    await writePackage(pkg.dir, { "firmware/dial.json": { preview }, ...files });
    const head = (await DialTool.dialJson(pkg.dir))?.head;
    // The && passes null through, so a row without a path expects null and not a joined text.
    expect(head?.firmwarePreviewPath).toBe(firmware && `${f()}/${firmware}`);
    expect(head?.appPreviewPath).toBe(app && `${f()}/${app}`);
  });

  it("finds each item's picture among the listed files, the last listed winning", async () => {
    await writePackage(pkg.dir, {
      "firmware/dial.json": {
        item: [
          { widget: "week", picture: "week_0565.png" },
          { widget: "x", picture: "none.png" },
          {},
        ],
      },
      "firmware/a/week_0565.png": "a",
      "firmware/b/week_0565.png": "b",
    });
    const items = (await DialTool.dialJson(pkg.dir))?.items;
    // Both folders hold week_0565.png, and b is listed after a. A picture that is not listed and
    // an item without one both give null; no path is made up for them, unlike for the preview.
    expect(items?.map((i) => [i.currentFile, i.replacementSource])).toEqual([
      [`${f()}/b/week_0565.png`, `${f()}/b/week_0565.png`],
      [null, null],
      [null, null],
    ]);
  });

  // Both items below share the widget bg, so the serial number 1 is what must select the second
  // one.
  const app = AppJsonModel.fromJson({ background: { widget: "bg", serial_number: 1 } });
  const items = [
    { widget: "bg", serial_number: 0, picture: "wrong.png" },
    { widget: "bg", serial_number: 1, picture: "background/bg_0_0565.png" },
  ];

  it.each([
    {
      what: "app.json names it",
      folder: "pkg",
      app,
      picture: undefined,
      current: "background/bg_0_0565.png",
    },
    { what: "in a photo package", folder: "photo_pkg", app, picture: undefined, current: null },
    { what: "its picture leads out", folder: "pkg", app, picture: "../../bg.png", current: null },
    {
      what: "without app.json, the item without widget",
      folder: "pkg",
      app: undefined,
      picture: undefined,
      current: "plain.png",
    },
  ])("the background item: $what", async ({ folder, app, picture, current }) => {
    const dir = `${pkg.root}/${folder}`;
    // One row changes a picture name. Copying each item keeps that change out of the shared list
    // and so out of the later rows.
    const list = items.map((i) => ({ ...i }));
    if (picture) list[1]!.picture = picture;
    // Only dial.json is written, so the expected path is joined from the item's picture and not
    // found in a listing.
    await writePackage(dir, {
      "firmware/dial.json": { item: [...list, { picture: "plain.png" }] },
    });
    const model = await DialTool.dialJson(dir, app);
    // Takes the first item that received a file. Where null is expected this covers plain.png as
    // well: with app.json given, the item without a widget must not step in.
    const found = model?.items.find((i) => i.currentFile !== null);
    expect(found?.currentFile ?? null).toBe(current && `${dir}/firmware/${current}`);
  });
});
