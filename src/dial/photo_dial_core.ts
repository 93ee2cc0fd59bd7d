/**
 * The core of the editors whose background is a sequence of the user's pictures, each with its own
 * colour and clock position: the photo editor, and the AI photo and video editors built on it. It
 * opens a package for a dial, keeps the edit state the host sees, applies the state of the
 * picture being edited to dial.json in memory with a redrawn preview, and builds the face: the
 * pictures become the package's backgrounds (each editor its own way), the choices go into the
 * first item of dial.json, and the shared write-back saves the description and previews and runs
 * the watch-face writer of the dial's platform.
 *
 * What differs between the editors is given to the core: the reader of app.json and the preview
 * drawing as options, the making of one background as `savePhotoBackgroundImage`, extra steps of
 * the encode as options of `encodeWith`; an editor whose background item, colour rule or reading
 * of the package differs overrides `_showBackground`, `_takesColour` or the parse step. The
 * package's files do not change before the encode.
 */
import { resolve } from "node:path";
import {
  checkPictureFile,
  type PictureBound,
  type PictureBoundOf,
  PictureBounds,
  readPictureFile,
} from "../picture/picture_size.js";
import { debugPrint } from "../platform/debug_print.js";
import { errorText } from "../platform/error_text.js";
import { StringEx } from "../tools/string_ex.js";
import type { AppJsonModel, ClockPositionModel } from "./dial/app_json_model.js";
import type { DialJsonHeadModel, DialJsonModel, DialModifyItem } from "./dial/dial_json_model.js";
import { DialPlatform } from "./dial/dial_platform.js";
import { DialTool } from "./dial/dial_tool.js";
import { checkIndex, firstListed, indexesOf, isItemOf, picked } from "./dial/edit_choices.js";
import { FileTool } from "./file/file_tool.js";
import { type ImageSize, ImageTool } from "./image/image_tool.js";
import type { TolvaDialModel } from "./tolva_dial_model.js";
import type { BackgroundEditState } from "./tolva_photo_dial_parse_model.js";

/** What an editor built on the core does its own way. */
export interface PhotoDialOptions {
  /** Reads the package's editing model (none when it has none). */
  readAppJson(dir: string): Promise<AppJsonModel | undefined>;
  /**
   * The preview of the description in the colour, at the size (none without a description), each
   * picture held to the bound `pictureBound` gives for it.
   */
  drawPreview(
    model: DialJsonModel | null,
    colour: string | null,
    size: ImageSize,
    pictureBound: PictureBoundOf,
  ): Promise<Uint8Array | undefined>;
  /** What a picture made into a background may measure, read from its header before decoding. */
  pictureBound: PictureBound;
  /** What the editor calls one of its pictures in a failure ("photo" unless given). */
  pictureName?: string;
}

/** What the encode writes into the first item of dial.json: per background, its choices. */
export interface EncodedChoices {
  /** The position number of each background's clock position (none without clock positions). */
  positions: (number | null)[];
  /** The text of each background's colour. */
  colours: string[];
}

/** Steps an editor adds to the encode. */
export interface EncodeSteps {
  /** Once every background is made, before the choices go into dial.json. */
  afterBackgrounds?(): Promise<void>;
  /** Once the choices are in the first item, before the state is applied for the last time. */
  afterChoices?(choices: EncodedChoices): Promise<void>;
  /** Once the items went into their raw maps, before the pictures are installed. */
  afterItems?(model: DialJsonModel): Promise<void>;
  /** The picture that, scaled, becomes the face's stored preview; by default the preview. */
  firmwarePreview?(preview: Uint8Array): Promise<Uint8Array>;
}

export abstract class PhotoDialCore<M extends BackgroundEditState> {
  /** The package folder. */
  packageDir = "";
  appJsonModel: AppJsonModel | null = null;
  dialJsonModel: DialJsonModel | null = null;
  dialModel: TolvaDialModel | null = null;
  /** The pictures drawn over the preview for each clock-position choice. */
  clockPositionLayers: string[] = [];
  /** The size of the package's stored preview picture. */
  previewSize: ImageSize = { width: 0, height: 0 };
  dialSize: ImageSize = { width: 0, height: 0 };
  /** The corner radius ÷ the dial's height. */
  radiusRatio = 0;

  /**
   * During an encode: the pictures whose content is now a background, and the backgrounds
   * written. The pictures go once every background is made (a picture may stand for two photos,
   * and a later failure must not have cost the user the earlier ones), unless a background now
   * lies at that path.
   */
  protected readonly spentPictures = new Set<string>();
  protected readonly writtenBackgrounds = new Set<string>();

  protected constructor(
    readonly parseModel: M,
    protected readonly options: PhotoDialOptions,
  ) {}

  /** Makes background `index` of the package from the picture at `path`. */
  abstract savePhotoBackgroundImage(index: number, path: string): Promise<void>;

  /**
   * Opens the package folder `dir` for the dial: what it offers, what dial.json shows, and the
   * stored preview. A description that cannot be read leaves its part empty; nothing is written
   * but the clearing of what work cut off by the end of a process left in the package.
   */
  async parseDial(dir: string, dialModel: TolvaDialModel): Promise<M> {
    this.dialModel = dialModel;
    this.packageDir = dir;
    await FileTool.clearPackageLeftovers(dir);
    await this._getJsonModel();
    this._getDialSize();
    await this._getBackgroundImages();
    this._getColors();
    this._getClockPositions();
    this._getSelectValue();
    await this._getDefaultPreviewImage();
    return this.parseModel;
  }

  /**
   * Takes the pictures as the backgrounds, picture `selectIndex` as the one edited, gives each new
   * picture colour 0 and clock position 0, and draws again. Fails, changing nothing, for a
   * select index beyond the pictures (0 is allowed with none), and for a picture whose header
   * states more than the editor's bound (`PictureTooLargeError`, before any of it is decoded).
   */
  async setPhotoImagePaths(paths: readonly string[], selectIndex = 0): Promise<M> {
    checkIndex(selectIndex, paths.length === 0 ? [undefined] : paths, "photo");
    await this.#checkPictures(paths);
    const model = this.parseModel;
    model.selectIndex = selectIndex;
    model.backgrounds = [...paths];
    padWithZeros(model.clockPositionSelectIndexList, paths.length);
    padWithZeros(model.colorSelectIndexList, paths.length);
    await this.modifyDialJson();
    return model;
  }

  /**
   * Edits picture `photoIndex` and gives it colour `colourIndex` (one beyond the colours on offer
   * shows no colour), and draws again. Fails, changing nothing, with no package open and for a
   * picture that is not there or has no entry.
   */
  async setCurrentColor(colourIndex: number, photoIndex: number): Promise<M> {
    const list = this.parseModel.colorSelectIndexList;
    this.#checkEditable(photoIndex, list);
    this.parseModel.selectIndex = photoIndex;
    list[photoIndex] = colourIndex;
    await this.modifyDialJson();
    return this.parseModel;
  }

  /**
   * Edits picture `photoIndex` and gives it clock position `positionIndex`, and draws again.
   * Fails, changing nothing, with no package open, for a picture that is not there or has no
   * entry, and for a position not offered.
   */
  async setCurrentClockPosition(positionIndex: number, photoIndex: number): Promise<M> {
    const list = this.parseModel.clockPositionSelectIndexList;
    this.#checkEditable(photoIndex, list);
    const choices = this.appJsonModel?.clockPosition?.choices ?? [];
    if (choices.length > 0) checkIndex(positionIndex, choices, "clock position");
    this.parseModel.selectIndex = photoIndex;
    list[photoIndex] = positionIndex;
    await this.modifyDialJson();
    return this.parseModel;
  }

  /**
   * Fails unless picture `index` can be edited: a package is open, and the picture is one of its
   * backgrounds with an entry in `list` (a package may list choices for pictures it lacks).
   */
  #checkEditable(index: number, list: readonly unknown[]): void {
    if (this.packageDir === "") throw new Error("no watch face is open: parse its package first");
    const name = this.options.pictureName ?? "photo";
    checkIndex(index, this.parseModel.backgrounds, name);
    checkIndex(index, list, name);
  }

  /**
   * Applies the state of the picture being edited to the description in memory: the background
   * item shows it, the items of the colour model take its colour, the items of its clock position
   * move there; the preview's extra layers are set, and with `needDraw` the preview is drawn.
   */
  async modifyDialJson({ needDraw = true }: { needDraw?: boolean } = {}): Promise<void> {
    const colour = this._applyChoices(this.appJsonModel?.imagePath ?? null);
    const size = this._dialPixels();
    if (needDraw && size) {
      const drawn = await this.options.drawPreview(
        this.dialJsonModel,
        colour,
        size,
        this._previewBound,
      );
      this.parseModel.previewImageBytes = drawn ?? null;
    }
  }

  /**
   * The state of the picture being edited applied to the description in memory, with the package's
   * image as `imageLayer` of the preview; answers the colour chosen for it (none when its index
   * lies beyond the colours on offer).
   */
  protected _applyChoices(imageLayer: string | null): string | null {
    const model = this.parseModel;
    const s = model.selectIndex;
    const colourIndex = model.colorSelectIndexList[s];
    const colour = colourIndex === undefined ? null : (model.appColors[colourIndex] ?? null);
    const p = model.clockPositionSelectIndexList[s];
    const app = this.appJsonModel;
    const dial = this.dialJsonModel;
    if (dial) {
      const clock = app?.clockPosition?.choices ?? [];
      const moves = p === undefined || clock.length === 0 ? [] : picked(clock, p, "clock position");
      for (const item of dial.items) {
        const background = app?.background;
        if (background && isItemOf(item, background.widget, background.serialNumber)) {
          this._showBackground(item, s);
        }
        if (this._takesColour(item)) item.color = colour;
        for (const move of moves) {
          if (!isItemOf(item, move.widget, move.serialNumber)) continue;
          item.x = Math.trunc(move.offset.x);
          item.y = Math.trunc(move.offset.y);
        }
      }
      dial.imageLayerPath = imageLayer;
      dial.colorImageLayerPath = app?.colorImagePath ?? null;
      dial.clockPositionLayerPath = p === undefined ? null : (this.clockPositionLayers[p] ?? null);
    }
    return colour;
  }

  /** The background item shows picture `s`, under the name its background file gets. */
  protected _showBackground(item: DialModifyItem, s: number): void {
    const picture = this.parseModel.backgrounds[s];
    if (picture !== undefined) item.replacementSource = picture;
    item.picture = `background_${s}_0565.jpg`;
  }

  /** Whether the item takes the chosen colour: the colour model lists its widget and number. */
  protected _takesColour(item: DialModifyItem): boolean {
    const colour = this.appJsonModel?.color;
    return colour !== null && colour !== undefined && firstListed(colour, item) >= 0;
  }

  /**
   * Builds the face: the pictures become the package's backgrounds, the choices go into dial.json,
   * the previews are written and the watch-face file built; none when no package is open or
   * dial.json has no items. A colour or clock position not offered fails before any file changes.
   */
  async encodeDial(): Promise<Uint8Array | undefined> {
    return this.encodeWith();
  }

  /** The encode, with the editor's own steps. */
  async encodeWith(steps: EncodeSteps = {}): Promise<Uint8Array | undefined> {
    if (this.packageDir === "") {
      debugPrint("no watch-face package is open: nothing to build");
      return undefined;
    }
    const choices = this.#encodedChoices();
    const dir = this.packageDir;
    const photos = this.parseModel.backgrounds;
    // The package's own backgrounds too: they reach the encode without being set.
    await this.#checkPictures(photos);
    if (!(await FileTool.isFolder(`${dir}/app/background/`))) {
      await FileTool.deleteDir(`${dir}/app/background/`);
      await FileTool.createDir(`${dir}/app/background/`);
      await FileTool.deleteDir(`${dir}/firmware/background/`);
      await FileTool.createDir(`${dir}/firmware/background/`);
    }
    for (const image of this.appJsonModel?.background?.images ?? []) {
      if (!photos.includes(image)) await FileTool.deleteFile(image);
    }
    this.spentPictures.clear();
    this.writtenBackgrounds.clear();
    for (const [i, photo] of photos.entries()) await this.savePhotoBackgroundImage(i, photo);
    for (const picture of this.spentPictures) {
      if (!this.writtenBackgrounds.has(resolve(picture))) await FileTool.deleteFile(picture);
    }
    await steps.afterBackgrounds?.();
    const dial = this.dialJsonModel;
    const first = dial?.items[0];
    if (!dial || !first) return undefined;
    first.count = photos.length;
    first.positionList = choices.positions;
    first.colorList = choices.colours;
    await steps.afterChoices?.(choices);
    await this.modifyDialJson({ needDraw: false });
    return DialTool.writeBack(dir, dial, {
      ...(steps.afterItems ? { afterItems: steps.afterItems } : {}),
      writePreviews: (head) => this.#writePreviews(head, steps.firmwarePreview),
      build: () => this.#build(),
    });
  }

  /**
   * The bound of a picture the preview draws: the editor's bound for the pictures that are its
   * backgrounds (the user's, measured so when they were set), a preview's for the package's own.
   */
  protected readonly _previewBound: PictureBoundOf = (picture) =>
    this.parseModel.backgrounds.includes(picture)
      ? this.options.pictureBound
      : PictureBounds.preview;

  /** Fails with `PictureTooLargeError` for the first picture beyond the editor's bound. */
  async #checkPictures(paths: readonly string[]): Promise<void> {
    for (const path of paths) await checkPictureFile(path, this.options.pictureBound);
  }

  /**
   * The picture at `path` scaled to the dial and written as PNG background `index` into both
   * halves of the package; false, writing nothing, when the picture cannot be scaled.
   */
  protected async _saveScaledBackground(index: number, path: string): Promise<boolean> {
    const size = { width: this.dialModel?.width ?? 0, height: this.dialModel?.height ?? 0 };
    const bytes = await FileTool.bytesFromJson(path, this.options.pictureBound.maxFileBytes);
    const scaled = await ImageTool.resizeImage(bytes, size);
    if (!scaled) return false;
    const name = `background_${index}_0565.png`;
    for (const half of ["app", "firmware"]) {
      const target = `${this.packageDir}/${half}/background/${name}`;
      await FileTool.saveBytes(target, scaled);
      this.writtenBackgrounds.add(resolve(target));
    }
    return true;
  }

  async _getJsonModel(): Promise<void> {
    this.appJsonModel = (await this.options.readAppJson(this.packageDir)) ?? null;
    this.dialJsonModel = (await DialTool.dialJson(this.packageDir, this.appJsonModel)) ?? null;
  }

  _getDialSize(): void {
    const width = this.dialModel?.width ?? 0;
    const height = this.dialModel?.height ?? 0;
    this.dialSize = { width, height };
    // A dial of no height has no corner to round.
    this.radiusRatio = height > 0 ? (this.dialModel?.radius ?? 0) / height : 0;
  }

  _getBackgroundImages(): void | Promise<void> {
    const background = this.appJsonModel?.background;
    if (background) this.parseModel.backgrounds = [...background.images];
  }

  _getColors(): void {
    this.parseModel.appColors = [...(this.appJsonModel?.color?.pureColor ?? [])];
  }

  _getClockPositions(): void {
    const clock = this.appJsonModel?.clockPosition;
    if (!clock) return;
    this.parseModel.clockPositionImagePaths = [...clock.previewImages];
    this.clockPositionLayers = [...clock.itemImages];
  }

  /** Reads from dial.json's background item its colours, clock positions and picture. */
  _getSelectValue(): void {
    const model = this.parseModel;
    const background = this.appJsonModel?.background;
    const numbers = this.appJsonModel?.clockPosition?.positionNumberList ?? [];
    if (!background) return;
    for (const item of this.dialJsonModel?.items ?? []) {
      if (!isItemOf(item, background.widget, background.serialNumber)) continue;
      for (const colour of item.colorList ?? []) {
        model.colorSelectIndexList.push(...indexesOf(model.appColors, colour));
      }
      for (const position of item.positionList ?? []) {
        model.clockPositionSelectIndexList.push(...indexesOf(numbers, position));
      }
      const shown = model.backgrounds.findIndex((p) => StringEx.fileName(p) === item.picture);
      if (shown >= 0) model.selectIndex = shown;
    }
  }

  /**
   * The stored preview and its size (without the picture, the size app.json's "preview_ratio"
   * gives), then the host's copy beside dial.json when there is one. A failure is printed and
   * keeps what was found before it; a picture whose header states a size beyond a preview's
   * picture is such a failure, taken neither as the preview nor for its size.
   */
  async _getDefaultPreviewImage(): Promise<void> {
    const head = this.dialJsonModel?.head;
    const model = this.parseModel;
    const stored = head?.firmwarePreviewPath;
    try {
      if (stored && (await FileTool.isFile(stored))) {
        const bytes = await readPictureFile(stored, PictureBounds.preview);
        model.previewImageBytes = bytes;
        this.previewSize = await ImageTool.getSize(bytes);
      } else if (stored) {
        this.previewSize = ratioSize(this.appJsonModel?.previewRatio ?? null);
      }
    } catch (e) {
      debugPrint(`_getDefaultPreviewImage: ${errorText(e)}`);
    }
    const forHost = head?.appPreviewPath;
    try {
      if (forHost && (await FileTool.isFile(forHost))) {
        model.previewImageBytes = await readPictureFile(forHost, PictureBounds.preview);
      }
    } catch (e) {
      debugPrint(`_getDefaultPreviewImage: ${errorText(e)}`);
    }
  }

  /**
   * For each picture, the position number of its clock position (none without clock positions)
   * and the text of its colour; fails for an index that picks nothing.
   */
  #encodedChoices(): EncodedChoices {
    const model = this.parseModel;
    const clock: ClockPositionModel | null = this.appJsonModel?.clockPosition ?? null;
    const positions = model.backgrounds.map((_, i) => {
      const choice = picked(model.clockPositionSelectIndexList, i, "clock position of photo");
      return clock ? picked(clock.positionNumberList, choice, "clock position number") : null;
    });
    const colours = model.backgrounds.map((_, i) =>
      picked(model.appColors, picked(model.colorSelectIndexList, i, "colour of photo"), "colour"),
    );
    return { positions, colours };
  }

  /** The dial's size when the dial model gives both sides. */
  protected _dialPixels(): ImageSize | undefined {
    const { width, height } = this.dialModel ?? {};
    return width == null || height == null ? undefined : { width, height };
  }

  /**
   * The preview as it is for the host beside dial.json, and at its stored size as the face's (or
   * the picture `firmwarePreview` makes from it).
   */
  async #writePreviews(
    head: DialJsonHeadModel,
    firmwarePreview: EncodeSteps["firmwarePreview"],
  ): Promise<void> {
    const preview = this.parseModel.previewImageBytes;
    if (!preview) return;
    if (head.appPreviewPath) await FileTool.saveBytes(head.appPreviewPath, preview);
    if (head.firmwarePreviewPath) {
      const source = firmwarePreview ? await firmwarePreview(preview) : preview;
      const scaled = await ImageTool.resizeImage(source, this.previewSize);
      if (scaled) await FileTool.saveBytes(head.firmwarePreviewPath, scaled);
    }
  }

  #build(): Promise<Uint8Array> {
    const write = DialTool.writerFor(this.dialModel?.platform ?? DialPlatform.JX_3085C_PLATFORM);
    return write(this.packageDir, this.dialSize.width, this.dialSize.height, this.radiusRatio);
  }
}

function padWithZeros(list: number[], length: number): void {
  while (list.length < length) list.push(0);
}

/** "454x454" (any case) as 454 × 454, from the first and the last part; fails for other texts. */
function ratioSize(ratio: string | null): ImageSize {
  if (ratio === null) throw new Error("app.json has no preview_ratio");
  const parts = ratio.toUpperCase().split("X");
  const real = (text: string) => {
    const n = text.trim() === "" ? Number.NaN : Number(text);
    if (!Number.isFinite(n)) throw new Error(`preview_ratio ${ratio} is no size`);
    return n;
  };
  return { width: real(parts[0]!), height: real(parts.at(-1)!) };
}
