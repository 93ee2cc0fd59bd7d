/**
 * The custom watch-face editor: the user picks one of a package's backgrounds, one of its colours
 * and, at each function position, one of the functions it offers; the editor redraws the preview
 * after every step and, on `encodeDial`, writes the choices into the package (or installs an
 * alternative firmware folder) and builds the watch-face file. The package's files do not change
 * before `encodeDial`.
 */

import { PictureBounds, readPictureFile } from "../picture/picture_size.js";
import { debugPrint } from "../platform/debug_print.js";
import { errorText } from "../platform/error_text.js";
import { StringEx } from "../tools/string_ex.js";
import { CustomDialEmoji } from "./custom_dial_emoji.js";
import { ANY_COLOR_KEY } from "./dial/app_json_file.js";
import type { AppDataPositionModel, AppDataTypeModel, TypeTable } from "./dial/app_json_model.js";
import type { DialJsonHeadModel, DialModifyItem } from "./dial/dial_json_model.js";
import { DialPlatform } from "./dial/dial_platform.js";
import { DialTool } from "./dial/dial_tool.js";
import { type ColourLists, checkIndex, firstListed, isItemOf } from "./dial/edit_choices.js";
import { hasKey } from "./dial/json_fields.js";
import { FileTool } from "./file/file_tool.js";
import { type ImageSize, ImageTool } from "./image/image_tool.js";
import {
  type TolvaCustomDialParseModel,
  TolvaDialFunctionModel,
} from "./tolva_custom_dial_parse_model.js";
import type { TolvaDialModel } from "./tolva_dial_model.js";

/** The function that only a user who is not male is offered. */
const MENSTRUAL_CYCLE = "menstrualcycle";

export class TolvaCustomDialSDK extends CustomDialEmoji {
  dialModel: TolvaDialModel | null = null;
  /** The colours offered. */
  colors: string[] = [];
  /** The background pictures offered; in crown replacement, one per firmware alternative. */
  backgroundImagePaths: string[] = [];
  colorSelectIndex = 0;
  backgroundSelectIndex = 0;
  currentColor: string | null = null;
  /** The background picked in this edit. */
  backgroundPath: string | null = null;
  /** One per function position, in `positions` order. */
  functions: TolvaDialFunctionModel[] = [];
  previewBytes: Uint8Array | null = null;
  /** The size of the package's stored preview picture. */
  previewSize: ImageSize = { width: 0, height: 0 };
  dialSize: ImageSize = { width: 0, height: 0 };
  /** The corner radius ÷ the height. */
  radiusRatio = 0;
  positions: AppDataPositionModel[] = [];
  typeTable: TypeTable = new Map();

  /**
   * Opens the package folder `dir` for the dial: reads its two descriptions, what it offers and
   * what dial.json shows, and draws the position images and the preview. A description that
   * cannot be read leaves its part empty. What work cut off by the end of a process left in the
   * package is cleared first.
   */
  async parseDial(
    dir: string,
    dialModel: TolvaDialModel,
    { sexCode }: { sexCode?: number } = {},
  ): Promise<TolvaCustomDialParseModel> {
    this.dialModel = dialModel;
    this.packageDir = dir;
    await FileTool.clearPackageLeftovers(dir);
    this.sexCode = sexCode ?? null;
    await this._getJsonModel();
    this._getDialSize();
    this._getBackgroundImages();
    this._getColors();
    this.genderSplit = this._isDifGenderFileList();
    this._getSelectValue();
    if (this.appJsonModel?.file) await this._getEmojiFileList();
    const model = this.parseModel;
    model.backgroundImagePaths = this.backgroundImagePaths;
    model.backgroundSelectIndex = this.backgroundSelectIndex;
    model.appColors = this.colors;
    model.colorSelectIndex = this.colorSelectIndex;
    model.functions = await this._getCustomFunction();
    model.previewImageBytes = (await this.getDefaultPreviewImage()) ?? null;
    return model;
  }

  /**
   * Shows the choice `indexes[i]` of the functions offered at each position i, in the place and
   * colour of what the position showed, and draws again. Fails, changing nothing, when there are
   * fewer indexes than positions or an index is not among its position's choices.
   */
  async setCurrentFunction(indexes: readonly number[]): Promise<TolvaCustomDialParseModel> {
    if (indexes.length < this.positions.length) {
      throw new RangeError(`${indexes.length} choices for ${this.positions.length} positions`);
    }
    const chosen = this.positions.map((_, i) => {
      const choice = this.functions[i]?.typeModels[indexes[i]!];
      if (choice === undefined) throw new RangeError(`position ${i} has no choice ${indexes[i]}`);
      return choice;
    });
    for (const [i, position] of this.positions.entries()) {
      const choice = chosen[i]!;
      const before = position.currentType;
      choice.x = before?.x ?? null;
      choice.y = before?.y ?? null;
      choice.color = before?.color ?? null;
      position.currentType = choice;
      this.functions[i]!.positionImage = (await this.#positionImage(position)) ?? null;
    }
    for (const [i, function_] of this.functions.entries()) {
      function_.typeModels = this.#choicesAt(i);
      const selected = function_.typeModels.indexOf(this.positions[i]!.currentType!);
      if (selected >= 0) function_.selectedIndex = selected;
    }
    this.parseModel.functions = this.functions;
    this.parseModel.previewImageBytes = (await this.modifyDialJson()) ?? null;
    return this.parseModel;
  }

  /** Takes colour `index` and draws again; fails, changing nothing, for an index not offered. */
  async setCurrentColor(index: number): Promise<TolvaCustomDialParseModel> {
    checkIndex(index, this.parseModel.appColors, "colour");
    this.colorSelectIndex = index;
    this.parseModel.colorSelectIndex = index;
    this.currentColor = this.parseModel.appColors[index]!;
    this.parseModel.previewImageBytes = (await this.modifyDialJson()) ?? null;
    return this.parseModel;
  }

  /**
   * Takes background `index` and draws again; in crown replacement the background picture is the
   * preview. Fails, changing nothing, for an index not offered; fails as the preview fails for a
   * picture whose header states a size beyond a preview's picture (`PictureTooLargeError`).
   */
  async setCurrentBackgroundImagePath(index: number): Promise<TolvaCustomDialParseModel> {
    checkIndex(index, this.backgroundImagePaths, "background");
    this.backgroundSelectIndex = index;
    this.parseModel.backgroundSelectIndex = index;
    this.backgroundPath = this.backgroundImagePaths[index]!;
    if (this.#replaceFileType < 1) {
      this.parseModel.previewImageBytes = (await this.modifyDialJson()) ?? null;
    } else {
      this.previewBytes = await readPictureFile(this.backgroundPath, PictureBounds.preview);
      this.parseModel.previewImageBytes = this.previewBytes;
    }
    return this.parseModel;
  }

  /** Applies the choices to the description in memory and draws the preview from it. */
  async modifyDialJson(): Promise<Uint8Array | null> {
    const dial = this.dialJsonModel;
    const app = this.appJsonModel;
    if (dial) {
      for (const item of dial.items) this.#applyChoices(item);
      const fade = app?.fadeColor;
      for (const item of dial.fadeItems) {
        const j = fade ? firstListed(fade, item) : -1;
        if (j >= 0) item.color = this.currentColor;
      }
      dial.imageLayerPath = app?.imagePath ?? null;
      dial.colorImageLayerPath = app?.colorImagePath ?? null;
    }
    const { width, height } = this.dialModel ?? {};
    if (width !== undefined && height !== undefined) {
      const colour = this.parseModel.appColors[this.parseModel.colorSelectIndex] ?? null;
      const preview = await DialTool.drawPreviewImage(dial, colour, { width, height });
      this.previewBytes = preview ?? null;
    }
    return this.previewBytes;
  }

  /**
   * The preview at opening: the stored one, or one drawn where the package wants it drawn; none,
   * printed, on any failure, a picture beyond a preview's picture included (not decoded).
   */
  async getDefaultPreviewImage(): Promise<Uint8Array | null> {
    try {
      return await this.#defaultPreview();
    } catch (e) {
      debugPrint(`getDefaultPreviewImage: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Writes the choices into the package (or installs the chosen firmware alternative), writes the
   * previews and builds the watch-face file; none when dial.json has no items. Fails when app.json
   * or dial.json cannot be saved, the firmware cannot be replaced or the file cannot be built.
   */
  async encodeDial(): Promise<Uint8Array | undefined> {
    if (!this.#opened()) return undefined;
    const app = this.appJsonModel;
    const dir = this.packageDir;
    const colour = app?.color;
    if (colour && colour.currentColor !== null) {
      colour.currentColor = this.currentColor;
      const raw = app.rawMap["color"] as Record<string, unknown>;
      if (hasKey(raw, "current_color")) raw["current_color"] = this.currentColor;
      await DialTool.saveAppJson(dir, app.rawMap);
    }
    if (this.#replaceFileType < 1) {
      const dial = this.dialJsonModel;
      if (!dial) return undefined;
      this.#pickSnColour(dial.head);
      if (app?.file) {
        for (const [i, raw] of dial.rawItems.entries()) {
          if (dial.items[i]?.file != null && hasKey(raw, "file")) await this.replaceFile(raw);
        }
      }
      return DialTool.writeBack(dir, dial, {
        afterPictures: () => {
          if (app?.file) this._selectLottieFileHandle({ isModify: true });
        },
        editDocument: (document) => {
          if (app?.sn) this._modifyAllCurSnKeys(document);
        },
        writePreviews: (head) => this.#writePreviews(head),
        build: () => this.#build(),
      });
    }
    const crown = this.backgroundSelectIndex + 1;
    // The firmware half first: a folder that cannot be copied leaves the package as it was, its
    // app.json still naming the firmware the package holds.
    await FileTool.replaceFirmwareFiles(`${dir}/app/crown${crown}/firmware`, `${dir}/firmware`);
    const data = app!.rawMap["data"] as Record<string, unknown>;
    data["replace_file_type"] = crown;
    await DialTool.saveAppJson(dir, app!.rawMap);
    debugPrint("Firmware文件 替换完成");
    if (this.dialJsonModel) await this.#writePreviews(this.dialJsonModel.head);
    return this.#build();
  }

  /** The watch-face file of the package as it stands; none before a package is opened. */
  async encodeBaseDial(): Promise<Uint8Array | undefined> {
    return this.#opened() ? this.#build() : undefined;
  }

  /** Sets every "cur_sn" of the document to 0: in objects, and objects in objects and in lists. */
  _modifyAllCurSnKeys(document: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(document)) {
      if (key === "cur_sn") document[key] = 0;
      else if (isObject(value)) this._modifyAllCurSnKeys(value);
      else if (Array.isArray(value)) {
        for (const element of value) if (isObject(element)) this._modifyAllCurSnKeys(element);
      }
    }
  }

  async _getJsonModel(): Promise<void> {
    this.appJsonModel = (await DialTool.appJson(this.packageDir)) ?? null;
    this.dialJsonModel = (await DialTool.dialJson(this.packageDir, this.appJsonModel)) ?? null;
    this.positions = this.appJsonModel?.data?.positions ?? [];
    this.typeTable = this.appJsonModel?.data?.typeTable ?? new Map();
  }

  _getDialSize(): void {
    const { width = 0, height = 0, radius = 0 } = this.dialModel ?? {};
    this.dialSize = { width, height };
    // A dial of no height has no corner to round.
    this.radiusRatio = height > 0 ? radius / height : 0;
  }

  _getBackgroundImages(): void {
    const background = this.appJsonModel?.background;
    if (background) this.backgroundImagePaths = [...background.images];
  }

  _getColors(): void {
    if (this.appJsonModel?.sn) return;
    this.colors = [...(this.appJsonModel?.color?.pureColor ?? [])];
  }

  /** Reads from dial.json the background, the colour and each position's function it shows. */
  _getSelectValue(): void {
    const app = this.appJsonModel;
    const data = app?.data;
    const background = app?.background;
    for (const item of this.dialJsonModel?.items ?? []) {
      if (background && isItemOf(item, background.widget, background.serialNumber)) {
        const j = this.backgroundImagePaths.findIndex((p) => StringEx.fileName(p) === item.picture);
        if (j >= 0) this.backgroundSelectIndex = j;
      }
      if (this.currentColor === null) this.#readColour(item);
      for (const [i, position] of this.positions.entries()) {
        if (!isItemOf(item, position.widget, position.serialNumber)) continue;
        const choice = this.#choicesAt(i, false).find((c) => c.type === item.type);
        if (!choice) continue;
        choice.x = item.x;
        choice.y = item.y;
        choice.color = item.color;
        position.currentType = choice;
      }
    }
    if ((data?.replaceFileType ?? 0) >= 1) this.backgroundSelectIndex = data!.replaceFileType - 1;
    if (this.currentColor !== null) {
      const j = this.colors.indexOf(this.currentColor);
      if (j >= 0) this.colorSelectIndex = j;
    }
    if (this.colorSelectIndex === 0 && this.colors.length > 0) this.currentColor = this.colors[0]!;
    this._selectLottieFileHandle();
  }

  async _getCustomFunction(): Promise<TolvaDialFunctionModel[]> {
    this.functions = [];
    for (const [i, position] of this.positions.entries()) {
      const function_ = new TolvaDialFunctionModel();
      function_.positionImage = (await this.#positionImage(position)) ?? null;
      function_.typeModels = this.#choicesAt(i);
      const selected = position.currentType
        ? function_.typeModels.indexOf(position.currentType)
        : -1;
      if (selected >= 0) function_.selectedIndex = selected;
      this.functions.push(function_);
    }
    return this.functions;
  }

  /** Whether a package is open: an editor without one must not build from "/firmware". */
  #opened(): boolean {
    if (this.packageDir !== "") return true;
    debugPrint("no watch-face package is open: nothing to build");
    return false;
  }

  get #replaceFileType(): number {
    return this.appJsonModel?.data?.replaceFileType ?? 0;
  }

  /** The first colour rule that an item meets, while no colour has been found. */
  #readColour(item: DialModifyItem): void {
    const data = this.appJsonModel?.data;
    const colour = this.appJsonModel?.color;
    if (data?.onColor === 1 && item.widget === data.widget) {
      if (data.serialNumberList.length === 0) {
        throw new RangeError("data.serial_number_list is empty, so no item takes the colour");
      }
      if (item.serialNumber === data.serialNumberList[0]) {
        this.currentColor = item.color;
        return;
      }
    }
    const j = colour ? colour.widgetList.findIndex((_, k) => takesColour(colour, k, item)) : -1;
    if (j >= 0) this.currentColor = item.color;
    else if (colour?.currentColor != null) this.currentColor = colour.currentColor;
  }

  /**
   * The functions offered at position i: those of its number (else of number 0) under the
   * current colour, or under "#" when function images do not depend on colour. Unless only
   * reading what dial.json shows: without the functions shown at the other positions, without
   * the menstrual cycle for a male user.
   */
  #choicesAt(i: number, filtered = true): AppDataTypeModel[] {
    const position = this.positions[i]!;
    const key = this.appJsonModel?.data?.onColor === 0 ? this.currentColor : ANY_COLOR_KEY;
    const byNumber = key === null ? undefined : this.typeTable.get(key);
    let choices = [...(byNumber?.get(position.serialNumber) ?? byNumber?.get(0) ?? [])];
    if (!filtered) return choices;
    const shownElsewhere = new Set(
      this.positions.filter((_, j) => j !== i).map((p) => p.currentType?.type),
    );
    choices = choices.filter((c) => !shownElsewhere.has(c.type));
    if (this.sexCode === 0) choices = choices.filter((c) => c.type !== MENSTRUAL_CYCLE);
    return choices;
  }

  #positionImage(position: AppDataPositionModel): Promise<Uint8Array | undefined> {
    return DialTool.drawPositionImage(position, this.dialSize);
  }

  /** What the item shows with the current choices: colour pictures, functions, background, colour. */
  #applyChoices(item: DialModifyItem): void {
    const app = this.appJsonModel;
    const data = app?.data;
    const colour = this.currentColor;
    if (
      colour !== null &&
      item.picture !== null &&
      app?.color?.colorPicture.includes(item.picture)
    ) {
      this.#useColourPicture(item, colour);
    }
    if (data && item.widget === data.widget && data.serialNumberList.includes(item.serialNumber!)) {
      const position = this.positions.find((p) => isItemOf(item, p.widget, p.serialNumber));
      const shown = position?.currentType ?? null;
      item.type = shown?.type ?? null;
      item.picture = shown?.picture ?? null;
      item.replacementSource = shown?.image ?? null;
      if (data.onColor === 1) item.color = colour;
    }
    const background = app?.background;
    const picked = this.backgroundPath;
    if (
      picked !== null &&
      background &&
      isItemOf(item, background.widget, background.serialNumber)
    ) {
      item.replacementSource = picked;
      item.picture = StringEx.fileName(picked);
    }
    if (app?.color && firstListed(app.color, item) >= 0) item.color = colour;
  }

  /**
   * The item's picture in the colour's folder {dir}/app/color_picture/<colour>/. A colour text
   * that would lead out of the package leaves the picture as it is.
   */
  #useColourPicture(item: DialModifyItem, colour: string): void {
    const current = item.currentFile;
    if (current === null) {
      item.replacementSource = null;
      return;
    }
    const source = current.replaceAll("/firmware/", `/app/color_picture/${colour}/`);
    if (FileTool.pathInside(this.packageDir, source) !== undefined) item.replacementSource = source;
  }

  async #defaultPreview(): Promise<Uint8Array | null> {
    if (this.#replaceFileType >= 1) {
      this.backgroundPath = this.backgroundImagePaths[this.backgroundSelectIndex] ?? null;
      if (this.backgroundPath === null)
        throw new RangeError("no background for the firmware in use");
      this.previewBytes = await readPictureFile(this.backgroundPath, PictureBounds.preview);
      this.parseModel.previewImageBytes = this.previewBytes;
      return this.previewBytes;
    }
    const app = this.appJsonModel;
    const head = this.dialJsonModel?.head;
    const stored = head?.firmwarePreviewPath;
    if (stored && (await FileTool.isFile(stored))) {
      this.previewBytes = await readPictureFile(stored, PictureBounds.preview);
      this.previewSize = await ImageTool.getSize(this.previewBytes);
    }
    if (app?.snColorSel != null || head?.snDrawBg === 1 || app?.snColor) {
      return this.modifyDialJson();
    }
    const forHost = head?.appPreviewPath;
    if (forHost && (await FileTool.isFile(forHost)))
      this.previewBytes = await readPictureFile(forHost, PictureBounds.preview);
    return this.previewBytes;
  }

  /** The series picture of the current colour, when the package numbers its series by colour. */
  #pickSnColour(head: DialJsonHeadModel): void {
    const snColour = this.appJsonModel?.snColor;
    if (!snColour || head.curSn === null) return;
    snColour.colorList.forEach((c, i) => {
      if (c === this.currentColor && i < snColour.snList.length) head.curSn = snColour.snList[i]!;
    });
  }

  /**
   * The preview for the host beside dial.json (unless the face draws its series background), and
   * the firmware preview at its stored size (only for a package without series, or one that
   * draws its background, whose preview then takes the series number 0).
   */
  async #writePreviews(head: DialJsonHeadModel): Promise<void> {
    const preview = this.previewBytes;
    if (!preview) return;
    const drawsBackground = (head.snDrawBg ?? 0) === 1;
    if (head.appPreviewPath && !drawsBackground)
      await FileTool.saveBytes(head.appPreviewPath, preview);
    if (head.firmwarePreviewPath && (!this.appJsonModel?.sn || drawsBackground)) {
      const scaled = await ImageTool.resizeImage(preview, this.previewSize);
      if (!scaled) return;
      const path = drawsBackground
        ? FileTool.replaceNumberInFileName(head.firmwarePreviewPath)
        : head.firmwarePreviewPath;
      await FileTool.saveBytes(path, scaled);
    }
  }

  #build(): Promise<Uint8Array> {
    const write = DialTool.writerFor(this.dialModel?.platform ?? DialPlatform.JX_3085C_PLATFORM);
    return write(this.packageDir, this.dialSize.width, this.dialSize.height, this.radiusRatio);
  }
}

/** Whether entry k of the colour lists names the item and gives it the colour. */
function takesColour(lists: ColourLists, k: number, item: DialModifyItem): boolean {
  return (
    lists.widgetList[k] === item.widget &&
    lists.serialNumberList[k] === item.serialNumber &&
    lists.onColorList[k] === 1
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
