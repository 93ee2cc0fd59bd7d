/**
 * The photo watch-face editor: the user's photos become the package's backgrounds, each with its
 * own colour and clock position. On most watches each photo is scaled to the dial and stored as
 * PNG; a watch of the JX_3085S platform gets each photo as a dial-size JPEG with soft rounded
 * corners over black, made by FFmpeg into the "background2" folders, which then replace the
 * background folders. Which of the two is told by the stored device information of the
 * connected watch, not by the dial model (whose platform chooses only the watch-face writer).
 */
import { readdir } from "node:fs/promises";
import { currentLinkDevice } from "../device/db/link_hooks.js";
import { interfaceProtocol } from "../device/interface/tolva_interface.js";
import { TolvaPlatform } from "../device/model/device_model.js";
import { PictureBounds } from "../picture/picture_size.js";
import { DialTool } from "./dial/dial_tool.js";
import { FileTool } from "./file/file_tool.js";
import {
  buildRoundedLumExprAA,
  isJpegFile,
  photoJpgToJpgWithFFmpeg,
} from "./image/photo_background.js";
import { PhotoDialCore } from "./photo_dial_core.js";
import { TolvaPhotoDialParseModel } from "./tolva_photo_dial_parse_model.js";

export class TolvaPhotoDialSDK extends PhotoDialCore<TolvaPhotoDialParseModel> {
  constructor() {
    super(new TolvaPhotoDialParseModel(), {
      readAppJson: DialTool.appJson,
      drawPreview: (model, colour, size, pictureBound) =>
        DialTool.drawPreviewImage(model, colour, size, { pictureBound }),
      pictureBound: PictureBounds.photoBackground,
    });
  }

  /**
   * Builds the face for the connected watch: its photos converted by FFmpeg on JX_3085S
   * (`encodeDial2`), scaled otherwise (`encodeDial1`). Fails with FFmpeg's failure; the photos
   * converted before it stay in the background2 folders.
   */
  override async encodeDial(): Promise<Uint8Array | undefined> {
    return (await connectedPlatform()) === TolvaPlatform.JX_3085S_PLATFORM
      ? this.encodeDial2()
      : this.encodeDial1();
  }

  encodeDial1(): Promise<Uint8Array | undefined> {
    return this.encodeWith();
  }

  /** `encodeDial1`, the background folders then holding only the converted photos. */
  encodeDial2(): Promise<Uint8Array | undefined> {
    return this.encodeWith({
      afterBackgrounds: async () => {
        const dir = this.packageDir;
        for (const half of ["firmware", "app"]) {
          const converted = `${dir}/${half}/background2`;
          if (await FileTool.isFolder(converted)) {
            await this._replaceDirectory(converted, `${dir}/${half}/background/`);
          }
        }
        // Without photos there were none to convert, and no such folders to remove.
        await FileTool.deleteDir(`${dir}/firmware/background2`);
        await FileTool.deleteDir(`${dir}/app/background2`);
      },
    });
  }

  /**
   * Photo `index` as background `index`: converted by FFmpeg on JX_3085S; otherwise scaled to
   * the dial and written as PNG into both background folders, the photo's own file deleted once
   * every background is made (when the picture cannot be scaled, nothing is deleted or written).
   */
  async savePhotoBackgroundImage(index: number, path: string): Promise<void> {
    if ((await connectedPlatform()) === TolvaPlatform.JX_3085S_PLATFORM) {
      await this.jpgToJpgWithFFmpeg(path, index, this.dialModel?.radius ?? 0);
      return;
    }
    if (await this._saveScaledBackground(index, path)) this.spentPictures.add(path);
  }

  /** Photo `index` as "background_<index>_0565.jpg" in both background2 folders. */
  jpgToJpgWithFFmpeg(source: string, index: number, radius: number): Promise<void> {
    return photoJpgToJpgWithFFmpeg(this, source, index, radius);
  }

  _buildRoundedLumExprAA(r: number): string {
    return buildRoundedLumExprAA(r);
  }

  isJpegFile(path: string): Promise<boolean> {
    return isJpegFile(path);
  }

  /**
   * Makes `target` a folder holding copies of the files of `source`, and nothing else. The copies
   * are made beside it and swapped in whole: a copy that fails leaves `target` as it was.
   */
  async _replaceDirectory(source: string, target: string): Promise<void> {
    await FileTool.replaceDirectory(target, (folder) => this._copyDirectory(source, folder));
  }

  /** Copies each file of `source` into `target` under its own name. */
  async _copyDirectory(source: string, target: string): Promise<void> {
    for (const entry of await readdir(source, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      await FileTool.copyFile(
        `${source}/${entry.name}`,
        `${target.replace(/\/$/, "")}/${entry.name}`,
      );
    }
  }
}

/** The platform in the stored device information of the connected watch; none without one. */
async function connectedPlatform(): Promise<TolvaPlatform | null> {
  const info = await interfaceProtocol.getDeviceInfo({ address: currentLinkDevice()?.id ?? "" });
  return info?.platform ?? null;
}
