/**
 * Songs for the watch's local music list. The host's audio, in any format FFmpeg reads, becomes
 * mono AAC at 44.1 kHz in an MP4 file; a 135-byte header with the time, the title and the singer
 * goes in front of it, and the whole is sent as the front upload "music.track". The uploader
 * sends it over the classic serial link when that link is up.
 *
 * The conversion works with fixed file names in the temporary folder, so conversions run one
 * after another; a host that cancels the upload task while its song converts gets nothing queued
 * and no answer for that song.
 */
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { appFolders } from "../../platform/app_folders.js";
import { AsyncLock } from "../../platform/async_lock.js";
import { errorText } from "../../platform/error_text.js";
import { runFFmpeg } from "../../platform/ffmpeg_runner.js";
import {
  preparePrivateOutput,
  readPrivateFile,
  writePrivateFile,
} from "../../platform/private_files.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import {
  TaskLevel,
  TaskModel,
  TaskType,
  TolvaBackGroundTask,
} from "../backgroundTask/tolva_back_ground_task.js";
import { fixedUtf8, TolvaByteArray } from "../byte_array/tolva_byte_array.js";
import { UploadModel } from "../upload/upload_model.js";
import type { TolvaMusicModel } from "./tolva_music_model.js";

/** The name the watch's music player takes a song under. */
const MUSIC_FILE_NAME = "music.track";
/** The failure code of a song that could not be converted or packed. */
const MUSIC_FAILURE_CODE = 18;
/** The beginning of the failure text of a conversion FFmpeg could not do; its log follows. */
const CONVERSION_FAILED_TEXT = "Music conversion failed:\n";

/**
 * The header's length: time (7 bytes), title field (60), four zero bytes, singer field (64).
 * @internal
 */
export const TRACK_HEADER_LENGTH = 135;
const TITLE_FIELD = 60;
/** The title's room in its field, before ".m4a". */
const TITLE_ROOM = 56;
const SINGER_FIELD = 64;
const SUFFIX = new TextEncoder().encode(".m4a");

const INPUT_NAME = "input_music";
const OUTPUT_NAME = "output_music.m4a";

/** One conversion at a time: they share the fixed temporary names. */
const conversions = new AsyncLock();

export class TolvaMusicManager {
  /**
   * Converts the audio, builds the track file and queues its upload at the front. `failure` gets
   * 18 and the error's text when the conversion or the packing fails; the upload's own outcome
   * reaches the three callbacks through the task queue. Never rejects.
   */
  static async updateMusic(
    model: TolvaMusicModel,
    audio: Uint8Array,
    failure: (code: number, text: string) => void,
    progress: (value: unknown) => void,
    success: () => void,
  ): Promise<void> {
    TolvaLog.info(`音乐文件长度：${audio.byteLength}`);
    try {
      const converted = await conversions.run(() => {
        // Cleared at the start of this song's own conversion, so a cancel while it converts
        // is this song's, not an earlier one's.
        TolvaBackGroundTask.uploadCancelled = false;
        return convert(audio);
      });
      TolvaLog.info(`转换后的音乐文件长度：${converted.byteLength}`);
      const track = TolvaMusicManager.musicEncode(model, converted);
      if (TolvaBackGroundTask.uploadCancelled) {
        TolvaLog.info("音乐上传已取消");
        return;
      }
      TolvaBackGroundTask._getInstance().addTask(
        new TaskModel(
          TaskLevel.front,
          TaskType.upload,
          new UploadModel(MUSIC_FILE_NAME, track, success, failure, progress),
        ),
      );
    } catch (e) {
      TolvaLog.info(`音乐上传失败：${errorText(e)}`);
      failure(MUSIC_FAILURE_CODE, errorText(e));
    }
  }

  /**
   * The audio as a mono 44.1 kHz AAC MP4 file (64 kbit/s, metadata kept, index in front). Fails
   * with "Music conversion failed:\n" followed by FFmpeg's log when FFmpeg fails or writes
   * nothing.
   */
  static musicConvert(audio: Uint8Array): Promise<Uint8Array> {
    return conversions.run(() => convert(audio));
  }

  /** The track file: the header for `model` at local time `now`, then the audio. */
  static musicEncode(model: TolvaMusicModel, audio: Uint8Array, now = new Date()): Uint8Array {
    const encoder = new TextEncoder();
    const title = encoder.encode(model.songName);
    const kept = title.subarray(0, cutBefore(title, TITLE_ROOM));
    const titleField = new Uint8Array(TITLE_FIELD);
    titleField.set(kept);
    titleField.set(SUFFIX, kept.byteLength);
    const singerField = fixedUtf8(model.singer, SINGER_FIELD);
    TolvaLog.info(`歌曲名称：${fieldText(titleField)}`);
    TolvaLog.info(`歌手：${fieldText(singerField)}`);

    const header = TolvaByteArray.join([
      TolvaByteArray.u16(now.getFullYear()),
      ...[
        now.getMonth() + 1,
        now.getDate(),
        now.getHours(),
        now.getMinutes(),
        now.getSeconds(),
      ].map((value) => TolvaByteArray.u8(value)),
      titleField,
      new Uint8Array(4),
      singerField,
    ]);
    const track = new Uint8Array(header.byteLength + audio.byteLength);
    track.set(header);
    track.set(audio, header.byteLength);
    return track;
  }

  /** Resolves once no conversion runs or waits. */
  static idle(): Promise<void> {
    return conversions.run(() => undefined);
  }
}

async function convert(audio: Uint8Array): Promise<Uint8Array> {
  const folder = await appFolders().temporary();
  const input = join(folder, INPUT_NAME);
  const output = join(folder, OUTPUT_NAME);
  await writePrivateFile(input, audio);
  await preparePrivateOutput(output);
  // Each path is one argument of its own: no character in it can change what FFmpeg is told.
  const run = await runFFmpeg([
    "-y",
    "-i",
    input,
    "-map",
    "0:a",
    "-ar",
    "44100",
    "-ac",
    "1",
    "-c:a",
    "aac",
    "-b:a",
    "64k",
    "-map_metadata",
    "0",
    "-movflags",
    "+faststart",
    output,
  ]);
  TolvaLog.info(`🔁 FFmpeg returnCode: ${run.returnCode ?? "null"}`);
  TolvaLog.info(`📄 FFmpeg logs:\n${run.logText}`);
  try {
    if (run.succeeded && (await isFile(output))) return await readPrivateFile(output);
    await rm(output, { force: true });
    throw new Error(CONVERSION_FAILED_TEXT + run.logText);
  } finally {
    await rm(input, { force: true });
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The length of `bytes` kept within `room` bytes without splitting a UTF-8 character: from
 * `room`, back over continuation bytes (10xxxxxx).
 */
function cutBefore(bytes: Uint8Array, room: number): number {
  if (bytes.byteLength <= room) return bytes.byteLength;
  let cut = room;
  while (cut > 0 && (bytes[cut]! & 0xc0) === 0x80) cut--;
  return cut;
}

/** A field's text for the log, without its zero fill. */
function fieldText(field: Uint8Array): string {
  return new TextDecoder().decode(field).replace(/\0+$/, "");
}
