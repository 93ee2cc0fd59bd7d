/**
 * The video watch-face editor: the face plays an animation cut from the user's video, JPEG frames
 * that the watch shows at 30 per second over and over, with the package's colour and clock
 * position on top. The editor cuts the part of the video the host chose with FFmpeg, crops it and
 * scales it to the dial, exports its frames into the package ("/app/Ani01"), and keeps the edit
 * state of the photo-like editors for its background image (the first frame), with a preview
 * drawn on a transparent ground for the host to lay over the video. The encode makes the
 * background from that image, writes the animation's keys into the first item of dial.json and
 * copies the frames into the firmware half ("/firmware/Ani"), which goes into the watch-face file.
 *
 * The cut video is one file for all video edits, the documents folder's "tolva/video.mp4"; a
 * package that brings its own "/app/video/video.mp4" shows that one instead. Every FFmpeg command
 * is an argument list, each path made absolute, so that no text of the host's becomes an option
 * or a protocol of FFmpeg's.
 */
import { readdir, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { PictureBounds } from "../picture/picture_size.js";
import { debugPrint } from "../platform/debug_print.js";
import { errorText } from "../platform/error_text.js";
import { type FFmpegRun, localFileArg, runFFmpeg, startFFmpeg } from "../platform/ffmpeg_runner.js";
import { copyPrivateFile, makeFilePrivate, makePrivateFolder } from "../platform/private_files.js";
import { narrowTree } from "../platform/tree_narrowing.js";
import { checkedFileSize, isFileRefused } from "../tools/checked_file.js";
import { realText, roundHalfAway } from "../tools/number_text.js";
import { systemFolder, systemFolderPath } from "../tools/system_folder.js";
import { TolvaLog } from "../tools/tolva_log.js";
import type { DialJsonModel, DialModifyItem } from "./dial/dial_json_model.js";
import { DialTool } from "./dial/dial_tool.js";
import { indexesOf } from "./dial/edit_choices.js";
import { FileTool } from "./file/file_tool.js";
import {
  type Arg,
  commandArgs,
  commandText,
  flags,
  quoted,
  sourceArg,
} from "./image/ffmpeg_command.js";
import { type EncodedChoices, PhotoDialCore } from "./photo_dial_core.js";
import type { TolvaDialModel } from "./tolva_dial_model.js";
import { TolvaVideoDialParseModel } from "./tolva_video_dial_parse_model.js";

/** Frames per second of the animation, on the watch and in the export. */
const FRAME_RATE = 30;
/** How often the watch plays the animation: for ever. */
const REPEAT_COUNT = 255;
/** The frames in the package, and their copy in its firmware half. */
const FRAME_FOLDER = "/app/Ani01";
const FIRMWARE_FRAME_FOLDER = "/firmware/Ani";
/** The frame files, numbered from 0 (FFmpeg's pattern). */
const FRAME_PATTERN = "Ani_%d_0565.jpg";
const FIRST_FRAME = "Ani_0_0565.jpg";
const PACKAGE_VIDEO = "/app/video/video.mp4";
const VIDEO_PREVIEW = "/app/videoPreview.png";
/** The cut video's name in the system folder. */
const CUT_VIDEO = "video.mp4";

const EMPTY_VIDEO = "Video cannot be null";
const NO_PACKAGE = "no watch-face package is open";
/**
 * The most bytes of the user's video that the cut takes: any, for FFmpeg reads it as a stream;
 * only a path that names no regular file is refused.
 */
const MAX_VIDEO_SOURCE_BYTES = Number.MAX_SAFE_INTEGER;

/** Told the cut video's path once its frames are in the package. */
export type FramesDone = (videoPath: string) => void;
/** Told why the cut or the export failed; at most once for one cut. */
export type FramesFailure = (text: string) => void;

export class TolvaVideoDialSdkNew extends PhotoDialCore<TolvaVideoDialParseModel> {
  /** The preview over the package's image, drawn for the face's stored preview at encode. */
  appImagePreviewBytes: Uint8Array | null = null;
  /** The cut video's length in seconds; the encode sets it again from the frames. */
  videoDuration = 0;
  readonly frameRate = FRAME_RATE;

  constructor() {
    super(new TolvaVideoDialParseModel(), {
      readAppJson: DialTool.appJson,
      drawPreview: (model, colour, size, pictureBound) =>
        DialTool.drawPreviewImage(model, colour, size, { isTransparentBg: true, pictureBound }),
      pictureBound: PictureBounds.videoBackground,
      pictureName: "video picture",
    });
  }

  /**
   * Opens the package as the photo-like editors do; its background image is the first frame, the
   * choices come from app.json, and its video is the cut video (or the one it brings).
   */
  override async parseDial(
    dir: string,
    dialModel: TolvaDialModel,
  ): Promise<TolvaVideoDialParseModel> {
    this.dialModel = dialModel;
    this.packageDir = dir;
    await this.isVideoExist();
    return super.parseDial(dir, dialModel);
  }

  /** Whether a cut video lies in the system folder; it becomes the state's video when it does. */
  async isVideoExist(): Promise<boolean> {
    const path = join(await systemFolderPath(), CUT_VIDEO);
    if (!(await FileTool.isFile(path))) return false;
    this.parseModel.videoPath = path;
    return true;
  }

  /** Takes the images as the backgrounds, image 0 the one edited, and draws again. */
  setVideoImagePaths(paths: readonly string[]): Promise<TolvaVideoDialParseModel> {
    return this.setPhotoImagePaths(paths, 0);
  }

  /**
   * Cuts the video at `videoPath` from second `start` to second `end`, crops the rectangle of
   * `cropWidth` × `cropHeight` at (`cropX`, `cropY`), scales it to the dial and exports its frames
   * into the package. Resolves once FFmpeg has started; later `onDone` is told the cut video's
   * path, or `onFailure` why nothing came of it.
   */
  async getVideoFrames(
    videoPath: string,
    start: number,
    end: number,
    cropWidth: number,
    cropHeight: number,
    cropX: number,
    cropY: number,
    onDone: FramesDone,
    onFailure: FramesFailure,
  ): Promise<void> {
    const dial = this.dialModel;
    const filter =
      `crop=${[cropWidth, cropHeight, cropX, cropY].map(realText).join(":")},` +
      `scale=${realText(dial?.width ?? 0)}:${realText(dial?.height ?? 0)}`;
    if (videoPath === "") {
      TolvaLog.info(EMPTY_VIDEO);
      onFailure(EMPTY_VIDEO);
      return;
    }
    // Without a package the frames would go to a folder of the file system's root.
    if (this.packageDir === "") {
      onFailure(NO_PACKAGE);
      return;
    }
    // FFmpeg would wait for ever on a FIFO and read a device without end; a path that names
    // nothing is left to FFmpeg, whose failure says so.
    const refused = await checkedFileSize(localFileArg(videoPath), MAX_VIDEO_SOURCE_BYTES).then(
      () => undefined,
      (e: unknown) => (isFileRefused(e) ? e : undefined),
    );
    if (refused !== undefined) {
      TolvaLog.info(`视频表盘错误 ${errorText(refused)}`);
      onFailure(errorText(refused));
      return;
    }
    await this.getEditedVideo(
      filter,
      videoPath,
      start,
      end,
      (cut) => this.getFrames(cut, onFailure, () => onDone(cut)),
      onFailure,
    );
  }

  /**
   * Starts FFmpeg's cut of the video into the system folder's video.mp4 (the folder made when
   * missing); once it has ended, `onCut` is told the cut video's path, or `onFailure`
   * "failStackTrace " followed by why it failed.
   */
  async getEditedVideo(
    filter: string,
    videoPath: string,
    start: number,
    end: number,
    onCut: (cut: string) => Promise<void>,
    onFailure: FramesFailure,
  ): Promise<void> {
    let out: string;
    try {
      out = resolve(join(await systemFolder(), CUT_VIDEO));
    } catch (e) {
      onFailure(errorText(e));
      return;
    }
    this.videoDuration = end - start;
    const command: Arg[] = [
      ...flags("-y -i"),
      sourceArg(localFileArg(videoPath)),
      ...flags(`-ss ${start} -to ${end} -vf`),
      quoted(filter),
      ...flags("-r 30 -an -b:v 8M"),
      quoted(out),
    ];
    debugPrint(`ffmpeg ${commandText(command)}`);
    startFFmpeg(commandArgs(command), (run) => {
      if (run.state === "completed" && run.succeeded) {
        TolvaLog.info(`视频表盘 剪辑视频 成功 ${run.returnCode}`);
        makeFilePrivate(out)
          .then(() => onCut(out))
          .catch((e: unknown) => TolvaLog.error(`视频表盘 ${errorText(e)}`));
        return;
      }
      const trace = failureTrace(run);
      TolvaLog.info(`视频表盘错误 剪辑视频 failStackTrace ${trace}`);
      TolvaLog.info(`视频表盘错误 剪辑视频 logs ${logMessages(run)}`);
      TolvaLog.info(`视频表盘错误 剪辑视频 statistics ${JSON.stringify(run.statistics ?? null)}`);
      onFailure(`failStackTrace ${trace}`);
    });
  }

  /**
   * Exports the frames of the cut video at `cutPath` into the package's frame folder, after every
   * frame of an earlier cut is gone from it and from the firmware half: duration × 30 frames at
   * the dial's size, the first of them then the background image and the preview's image. A
   * failure, the clean-up's included, is told to `onFailure` and ends the export.
   */
  async getFrames(cutPath: string, onFailure: FramesFailure, onDone: () => void): Promise<void> {
    TolvaLog.info("视频表盘 开始导出图片帧");
    this.parseModel.videoPath = cutPath;
    try {
      const frames = `${this.packageDir}${FRAME_FOLDER}`;
      const firmwareFrames = `${this.packageDir}${FIRMWARE_FRAME_FOLDER}`;
      await makePrivateFolder(frames);
      // Frames left from the earlier cut would play on in the new animation.
      if (!(await this.deleteJpgFiles(frames, onFailure))) return;
      if (
        (await FileTool.isFolder(firmwareFrames)) &&
        !(await this.deleteJpgFiles(firmwareFrames, onFailure))
      ) {
        return;
      }
      TolvaLog.info("视频表盘 清空图片文件夹完成");
      const command = exportCommand(cutPath, frames, this.#framePixels(), this.#frameCount());
      TolvaLog.info(`视频表盘 图片导出命令  ${commandText(command)}`);
      const run = await runFFmpeg(commandArgs(command));
      if (!run.succeeded) {
        TolvaLog.info(`视频表盘 批量导出失败 logs ${logMessages(run)}`);
        onFailure("视频表盘错误 批量导出图片帧失败");
        return;
      }
      // FFmpeg made the frames with the umask's mode.
      narrowTree(frames);
      const first = `${frames}/${FIRST_FRAME}`;
      if (await FileTool.isFile(first)) {
        this.parseModel.videoImagePaths = [first];
        this.parseModel.previewImageBytes = await FileTool.bytesFromJson(first);
        if (this.appJsonModel) this.appJsonModel.imagePath = first;
        if (this.dialJsonModel) this.dialJsonModel.imageLayerPath = first;
      }
      TolvaLog.info("视频表盘 批量导出帧完");
    } catch (e) {
      TolvaLog.info(`视频表盘 错误 导出图片帧 ${errorText(e)}`);
      onFailure(`视频表盘错误 导出图片帧 ${errorText(e)}`);
      return;
    }
    onDone();
  }

  /**
   * Deletes every ".jpg" entry of `folder`; false, with `onFailure` told why, when the folder is
   * missing or an entry cannot be deleted (a folder of that name among them).
   */
  async deleteJpgFiles(folder: string, onFailure: FramesFailure): Promise<boolean> {
    TolvaLog.info("视频表盘 开始清空图片文件夹");
    try {
      if (!(await FileTool.isFolder(folder))) {
        onFailure("视频表盘错误 清空图片文件夹 找不到对应路径");
        return false;
      }
      for (const name of await readdir(folder)) {
        if (name.endsWith(".jpg")) await unlink(`${folder}/${name}`);
      }
      return true;
    } catch (e) {
      onFailure(`视频表盘错误 清空图片文件夹 ${errorText(e)}`);
      return false;
    }
  }

  /** Copies each ".jpg" file of `source` into `target` (made when missing) under its own name. */
  async copyJpgFiles(source: string, target: string): Promise<void> {
    if (!(await FileTool.isFolder(source))) {
      debugPrint("Source directory does not exist.");
      return;
    }
    await makePrivateFolder(target);
    for (const entry of await readdir(source, { withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith(".jpg")) continue;
      const from = `${source}/${entry.name}`;
      const to = `${target}/${entry.name}`;
      await copyPrivateFile(from, to);
      debugPrint(`Copied ${from} to ${to}`);
    }
  }

  /**
   * Applies the state of the image being edited to the description in memory. With `needDraw`,
   * on a dial of known size: with `isNeedAppImage` the preview over the package's image is drawn
   * (for the face's stored preview), without it the state's preview on a transparent ground,
   * which is also written to the package's "/app/videoPreview.png".
   */
  override async modifyDialJson({
    isNeedAppImage = false,
    needDraw = true,
  }: {
    isNeedAppImage?: boolean;
    needDraw?: boolean;
  } = {}): Promise<void> {
    const image = isNeedAppImage ? (this.appJsonModel?.imagePath ?? null) : null;
    const colour = this._applyChoices(image);
    const size = this._dialPixels();
    if (!needDraw || !size) return;
    const dial = this.dialJsonModel;
    if (isNeedAppImage) {
      const drawn = await DialTool.drawPreviewImage(dial, colour, size, {
        pictureBound: this._previewBound,
      });
      this.appImagePreviewBytes = drawn ?? null;
      return;
    }
    const preview =
      (await this.options.drawPreview(dial, colour, size, this._previewBound)) ?? null;
    this.parseModel.previewImageBytes = preview;
    if (preview && preview.length > 0) {
      await FileTool.saveBytes(`${this.packageDir}${VIDEO_PREVIEW}`, preview);
    }
  }

  /**
   * Builds the face: the background images scaled into both halves, the choices into app.json and
   * dial.json, the animation's keys into dial.json's first item, the frames into the firmware
   * half, the previews (the face's own drawn over the package's image), then the watch-face file.
   */
  override encodeDial(): Promise<Uint8Array | undefined> {
    return this.encodeWith({
      afterChoices: (choices) => this.#saveChoices(choices),
      afterItems: (model) => this.#animate(model),
      firmwarePreview: () => this.#appImagePreview(),
    });
  }

  savePhotoBackgroundImage(index: number, path: string): Promise<void> {
    return this.saveVideoBackgroundImage(index, path);
  }

  /** Background `index` made from the image at `path`, which stays. */
  async saveVideoBackgroundImage(index: number, path: string): Promise<void> {
    await this._saveScaledBackground(index, path);
  }

  /** The first file of the frame folder, in path order, is the one background image. */
  override async _getBackgroundImages(): Promise<void> {
    const folder = `${this.packageDir}${FRAME_FOLDER}`;
    const files: string[] = [];
    if (await FileTool.isFolder(folder)) {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        if (entry.isFile()) files.push(`${folder}/${entry.name}`);
      }
    }
    const first = files.sort()[0];
    this.parseModel.videoImagePaths = first === undefined ? [] : [first];
    if (first !== undefined && this.appJsonModel) this.appJsonModel.imagePath = first;
  }

  /** The choices that app.json keeps under "position" and "color_sel". */
  override _getSelectValue(): void {
    const app = this.appJsonModel;
    if (!app) return;
    const model = this.parseModel;
    const numbers = app.clockPosition?.positionNumberList ?? [];
    readChoices(app.rawMap, "position", model.clockPositionSelectIndexList, (value) =>
      Number.isInteger(value) ? indexesOf(numbers, value as number) : [],
    );
    readChoices(app.rawMap, "color_sel", model.colorSelectIndexList, (value) =>
      typeof value === "string" ? indexesOf(model.appColors, value) : [],
    );
  }

  /** The stored previews, then the package's own video, which wins over the cut one. */
  override async _getDefaultPreviewImage(): Promise<void> {
    await super._getDefaultPreviewImage();
    const video = `${this.packageDir}${PACKAGE_VIDEO}`;
    try {
      if (await FileTool.isFile(video)) this.parseModel.videoPath = video;
    } catch (e) {
      debugPrint(`_getDefaultPreviewImage: ${errorText(e)}`);
    }
  }

  /**
   * The background item shows image `s` under its PNG name. The encode makes that picture itself,
   * so the item has no file to replace: installing the frame beside dial.json too would put a
   * second entry of the frame's name into the face.
   */
  protected override _showBackground(item: DialModifyItem, s: number): void {
    super._showBackground(item, s);
    item.picture = `background_${s}_0565.png`;
    item.currentFile = null;
  }

  /** Every item whose widget the colour model lists takes the colour, whatever its number. */
  protected override _takesColour(item: DialModifyItem): boolean {
    const colour = this.appJsonModel?.color;
    if (!colour) return false;
    return colour.onColorList.some((_, j) => colour.widgetList[j] === item.widget);
  }

  /** The choices kept in app.json, for the next opening of the package. */
  async #saveChoices({ positions, colours }: EncodedChoices): Promise<void> {
    const app = this.appJsonModel;
    if (!app) return;
    app.rawMap["position"] = positions;
    app.rawMap["color_sel"] = colours;
    await DialTool.saveAppJson(this.packageDir, app.rawMap);
  }

  /** The animation's keys in the first raw item, from the frames there are; the frames copied. */
  async #animate(model: DialJsonModel): Promise<void> {
    const frames = await FileTool.calculateDirectoryImgCount(`${this.packageDir}${FRAME_FOLDER}`);
    this.videoDuration = frames / FRAME_RATE;
    const first = model.rawItems[0];
    if (first) {
      first["frame"] = frames;
      first["frame_rate"] = FRAME_RATE;
      // In whole milliseconds, computed from integers so that no rounding loses one.
      first["duration"] = Math.trunc((frames * 1000) / FRAME_RATE);
      first["repeat_count"] = REPEAT_COUNT;
    }
    await this.copyJpgFiles(
      `${this.packageDir}${FRAME_FOLDER}`,
      `${this.packageDir}${FIRMWARE_FRAME_FOLDER}`,
    );
  }

  /** The preview over the package's image; fails on a dial of unknown size. */
  async #appImagePreview(): Promise<Uint8Array> {
    await this.modifyDialJson({ isNeedAppImage: true });
    const drawn = this.appImagePreviewBytes;
    if (!drawn) throw new Error("the face's preview needs the dial's width and height");
    return drawn;
  }

  /** The frames' width and height: the dial's, cut to whole pixels. */
  #framePixels(): { w: number; h: number } {
    return { w: Math.trunc(this.dialSize.width), h: Math.trunc(this.dialSize.height) };
  }

  /** The frames the cut's length holds at the frame rate. */
  #frameCount(): number {
    return roundHalfAway(this.videoDuration * FRAME_RATE);
  }
}

/**
 * FFmpeg's export of `count` frames of the video at `video` into `folder`, at `w` × `h`, as JPEGs
 * of fixed quality numbered from 0. A "%" of the folder's path is doubled, so that the pattern
 * numbers only the file name.
 */
function exportCommand(
  video: string,
  folder: string,
  { w, h }: { w: number; h: number },
  count: number,
): Arg[] {
  const graph =
    `[0:v]fps=${FRAME_RATE},scale=${w}:${h}:flags=lanczos,format=rgba[v];` +
    `[0:v]scale=${w}:${h}:flags=bilinear,format=rgba[m];` +
    "[v][m]overlay=0:0,format=yuv420p";
  const pattern = `${localFileArg(folder).replaceAll("%", "%%")}/${FRAME_PATTERN}`;
  return [
    ...flags("-y -hwaccel none -threads 1 -i"),
    sourceArg(localFileArg(video)),
    ...flags("-an -filter_complex"),
    quoted(graph),
    ...flags(`-q:v 5 -qmin 5 -qmax 5 -compression_level 2 -frames:v ${count} -vsync vfr`),
    ...flags("-start_number 0"),
    quoted(pattern),
  ];
}

/**
 * The choices kept under `key` of app.json: for each value that `indexes` takes, the indexes it
 * picks; an empty list picks index 0, and a key that is missing or holds no list picks nothing.
 */
function readChoices(
  raw: Record<string, unknown>,
  key: string,
  into: number[],
  indexes: (value: unknown) => number[],
): void {
  const values = Object.hasOwn(raw, key) ? raw[key] : undefined;
  if (!Array.isArray(values)) return;
  if (values.length === 0) into.push(0);
  for (const value of values) into.push(...indexes(value));
}

/** Why a run failed: the runner's trace, else FFmpeg's last log line, else its return code. */
function failureTrace(run: FFmpegRun): string {
  return run.failStackTrace ?? run.logs.at(-1)?.message ?? `return code ${run.returnCode}`;
}

/** The messages of the run's log lines, on one line. */
function logMessages(run: FFmpegRun): string {
  return run.logs.map((line) => line.message).join(" ");
}
