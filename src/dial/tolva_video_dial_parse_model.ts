/**
 * What the video editor tells the host after each step: the background images (the first frame of
 * the animation), the colours and clock positions on offer, the image being edited, the colour and
 * clock position chosen for each image, the preview to lay over the video, and the video the
 * frames were cut from.
 */
import { base64, type ModelMap } from "./tolva_custom_dial_parse_model.js";
import { type BackgroundEditState, stateText } from "./tolva_photo_dial_parse_model.js";

export class TolvaVideoDialParseModel implements BackgroundEditState {
  videoImagePaths: string[] = [];
  /** The pure colours of app.json's colour model, as app.json writes them. */
  appColors: string[] = [];
  /** The icons of the clock-position choices. */
  clockPositionImagePaths: string[] = [];
  videoSelectIndex = 0;
  /** Per background image, its index into `appColors`. */
  colorSelectIndexList: number[] = [];
  /** Per background image, the index of its clock-position choice. */
  clockPositionSelectIndexList: number[] = [];
  /** The preview, drawn on a transparent ground. */
  previewImageBytes: Uint8Array | null = null;
  /** The cut video, or the video the package brings. */
  videoPath: string | null = null;

  get backgrounds(): string[] {
    return this.videoImagePaths;
  }

  set backgrounds(paths: string[]) {
    this.videoImagePaths = paths;
  }

  get selectIndex(): number {
    return this.videoSelectIndex;
  }

  set selectIndex(index: number) {
    this.videoSelectIndex = index;
  }

  /** A new map on every call, keys in the order the host reads them; the preview as Base64. */
  modelToJson(): ModelMap {
    return {
      videoImagePaths: [...this.videoImagePaths],
      appColors: [...this.appColors],
      clockPositionImagePaths: [...this.clockPositionImagePaths],
      videoSelectIndex: this.videoSelectIndex,
      colorSelectIndexList: [...this.colorSelectIndexList],
      clockPositionSelectIndexList: [...this.clockPositionSelectIndexList],
      previewImageBytes: base64(this.previewImageBytes),
      videoPath: this.videoPath,
    };
  }

  toString(): string {
    return stateText("TolvavideoDialParseModel", [
      ["videoImagePaths", this.videoImagePaths],
      ["appColors", this.appColors],
      ["clockPositionImagePaths", this.clockPositionImagePaths],
      ["videoSelectIndex", this.videoSelectIndex],
      ["colorSelectIndexList", this.colorSelectIndexList],
      ["clockPositionSelectIndexList", this.clockPositionSelectIndexList],
      ["previewImageBytes", this.previewImageBytes],
    ]);
  }
}
