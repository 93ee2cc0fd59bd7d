/**
 * The AI photo watch-face editor: one picture that the user chose on the watch becomes the
 * background of the built-in template. It is the photo editor's core with four differences: it
 * reads app.json with the AI reader, it always edits the first photo, it draws its preview with
 * the image library (and only for a dial whose size is known), and FFmpeg makes every photo its
 * background on every platform, straight into the background folders, without asking the watch.
 */

import { PictureBounds } from "../picture/picture_size.js";
import type { FFmpegRunner } from "../platform/ffmpeg_runner.js";
import { DialTool } from "./dial/dial_tool.js";
import { aiJpgToJpgWithFFmpeg, buildRoundedLumExprAA } from "./image/photo_background.js";
import { PhotoDialCore } from "./photo_dial_core.js";
import { TolvaPhotoDialParseModel } from "./tolva_photo_dial_parse_model.js";

export class TolvaAIPhotoDialSDK extends PhotoDialCore<TolvaPhotoDialParseModel> {
  /** How FFmpeg is run; by default the system's program, through `runFFmpeg`. */
  ffmpeg: FFmpegRunner | undefined;

  constructor() {
    super(new TolvaPhotoDialParseModel(), {
      readAppJson: DialTool.appAIDialJson,
      drawPreview: (model, colour, size, pictureBound) =>
        DialTool.drawPreviewImageFFMpeg(model, colour, size, pictureBound),
      pictureBound: PictureBounds.aiPicture,
    });
  }

  /** Takes the pictures as the backgrounds and edits the first. */
  override setPhotoImagePaths(paths: readonly string[]): Promise<TolvaPhotoDialParseModel> {
    return super.setPhotoImagePaths(paths, 0);
  }

  /** Photo `index` as "background_<index>_0565.jpg", cut to the dial's corners by FFmpeg. */
  async savePhotoBackgroundImage(index: number, path: string): Promise<void> {
    await this.jpgToJpgWithFFmpeg(path, index, this.dialModel?.radius ?? 0);
  }

  /** Photo `index` as "background_<index>_0565.jpg" in both background folders. */
  jpgToJpgWithFFmpeg(source: string, index: number, radius: number): Promise<void> {
    return aiJpgToJpgWithFFmpeg(this, source, index, radius, this.ffmpeg);
  }

  _buildRoundedLumExprAA(r: number): string {
    return buildRoundedLumExprAA(r);
  }
}
