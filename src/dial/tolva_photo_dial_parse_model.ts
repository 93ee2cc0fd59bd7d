/**
 * What the photo editor tells the host after each step: the chosen photos (photo i becomes
 * background i), the colours and clock positions on offer, the photo being edited, the colour and
 * clock position chosen for each photo, and the preview.
 */
import { base64, type ModelMap } from "./tolva_custom_dial_parse_model.js";

/**
 * The edit state that the photo-like editors share: backgrounds in order, each with a colour
 * index and a clock-position index, and the one being edited. Each editor's parse model gives
 * its backgrounds and its selection under its own names.
 */
export interface BackgroundEditState {
  appColors: string[];
  clockPositionImagePaths: string[];
  colorSelectIndexList: number[];
  clockPositionSelectIndexList: number[];
  previewImageBytes: Uint8Array | null;
  /** The backgrounds, in order. */
  backgrounds: string[];
  /** The background being edited. */
  selectIndex: number;
  modelToJson(): ModelMap;
}

export class TolvaPhotoDialParseModel implements BackgroundEditState {
  photoImagePaths: string[] = [];
  /** The pure colours of app.json's colour model, as app.json writes them. */
  appColors: string[] = [];
  /** The icons of the clock-position choices. */
  clockPositionImagePaths: string[] = [];
  photoSelectIndex = 0;
  /** Per photo, its index into `appColors`. */
  colorSelectIndexList: number[] = [];
  /** Per photo, the index of its clock-position choice. */
  clockPositionSelectIndexList: number[] = [];
  previewImageBytes: Uint8Array | null = null;

  get backgrounds(): string[] {
    return this.photoImagePaths;
  }

  set backgrounds(paths: string[]) {
    this.photoImagePaths = paths;
  }

  get selectIndex(): number {
    return this.photoSelectIndex;
  }

  set selectIndex(index: number) {
    this.photoSelectIndex = index;
  }

  /** A new map on every call, keys in the order the host reads them; the preview as Base64. */
  modelToJson(): ModelMap {
    return {
      photoImagePaths: [...this.photoImagePaths],
      appColors: [...this.appColors],
      clockPositionImagePaths: [...this.clockPositionImagePaths],
      photoSelectIndex: this.photoSelectIndex,
      colorSelectIndexList: [...this.colorSelectIndexList],
      clockPositionSelectIndexList: [...this.clockPositionSelectIndexList],
      previewImageBytes: base64(this.previewImageBytes),
    };
  }

  toString(): string {
    return stateText("TolvaPhotoDialParseModel", [
      ["photoImagePaths", this.photoImagePaths],
      ["appColors", this.appColors],
      ["clockPositionImagePaths", this.clockPositionImagePaths],
      ["photoSelectIndex", this.photoSelectIndex],
      ["colorSelectIndexList", this.colorSelectIndexList],
      ["clockPositionSelectIndexList", this.clockPositionSelectIndexList],
      ["previewImageBytes", this.previewImageBytes],
    ]);
  }
}

/**
 * An edit state as the logs show it: `name{field: value, …}`, lists and bytes between brackets
 * with their entries joined by ", ", an absent value as null.
 */
export function stateText(
  name: string,
  fields: readonly (readonly [string, readonly unknown[] | Uint8Array | number | null])[],
): string {
  const shown = (value: readonly unknown[] | Uint8Array | number | null) => {
    if (value === null) return "null";
    return typeof value === "number" ? String(value) : `[${[...value].join(", ")}]`;
  };
  return `${name}{${fields.map(([field, value]) => `${field}: ${shown(value)}`).join(", ")}}`;
}
