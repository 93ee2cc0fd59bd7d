/**
 * The ephemeris files as the watch takes them: a 167-byte head stating the validity of the data
 * and the phone's position, followed by the data. One encoding for online data and three for
 * offline data, chosen by the watch's GNSS chip; the EPO encoding unpacks the cloud's archive and
 * writes one record per data file.
 */
import { readdir, rm } from "node:fs/promises";
import { join, relative } from "node:path";
import { errorText } from "../../platform/error_text.js";
import { writePrivateFile } from "../../platform/private_files.js";
import { readCheckedFile } from "../../tools/checked_file.js";
import { replaceFolder } from "../../tools/folder_swap.js";
import { systemFolderPath } from "../../tools/system_folder.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { readCheckedArchive } from "../../tools/zip_archive.js";
import { TolvaByteArray } from "../byte_array/tolva_byte_array.js";
import type { TolvaEphemerisModel } from "./tolva_ephemeris_model.js";

/** How long online data stays valid: 3 h 4 min. */
const ONLINE_VALIDITY_SECONDS = 11_040;
/** How long offline data stays valid: 72 h. */
const OFFLINE_VALIDITY_SECONDS = 259_200;
/** The folder of the system folder where an EPO archive is unpacked. */
const EPO_FOLDER_NAME = "epo";
/**
 * The most an EPO archive may unpack to, in bytes. Its data files take tens to hundreds of
 * kilobytes; the bound keeps a small download from inflating into the memory of the process.
 */
const MAX_EPO_UNPACKED_BYTES = 16 * 1024 * 1024;
/** The most entries an EPO archive may hold: a real one holds a few data files, tens at most. */
const MAX_EPO_ENTRIES = 64;
/**
 * The most bytes of a file an encoding reads (the downloaded file, or the host's own file of
 * "encodeOnlineFile" and "encodeOfflineFile"): ephemeris data take kilobytes to a few hundred, an
 * EPO archive no more than it may unpack to. A path that names no regular file, or one larger, is
 * refused before a byte of it is read.
 */
const MAX_EPHEMERIS_FILE_BYTES = MAX_EPO_UNPACKED_BYTES;

const SOC_NAME_LENGTH = 20;
const RESERVED_LENGTH = 120;
const EPO_NAME_LENGTH = 32;
const DATA_FILE_MARK = ".DAT";

export class TolvaEphemeris {
  /**
   * The online file: valid from now for 3 h 4 min, the downloaded file as its data. The model's
   * validity fields stay as they are. Nothing when the model has no file path.
   */
  static async encodeOnlineFile(model: TolvaEphemerisModel): Promise<Uint8Array | undefined> {
    const start = utcSecondsNow();
    const end = start + ONLINE_VALIDITY_SECONDS;
    TolvaLog.info(`在线星历开始时间:${start}`);
    TolvaLog.info(`在线星历结束时间:${end}`);
    TolvaLog.info(`在线星历model数据：${model}`);
    if (model.filePath === "") return undefined;
    const file = await readEphemerisFile(model.filePath);
    return encodedFile(model, start, end, file);
  }

  /**
   * The plain offline file: valid for 72 h from the time in its own first four bytes, the whole
   * file as its data. A file shorter than four bytes fails.
   */
  static async encodeOfflineFile(model: TolvaEphemerisModel): Promise<Uint8Array | undefined> {
    if (model.filePath === "") return undefined;
    const file = await readEphemerisFile(model.filePath);
    if (file.length < 4) {
      throw new RangeError(`the offline ephemeris file has ${file.length} bytes, not at least 4`);
    }
    const start = file.readUInt32LE(0);
    TolvaLog.info(`range=bytesToInt--utc=${start}`);
    return offlineFile(model, start, file);
  }

  /** The BRM offline file: valid for 72 h from now, the downloaded file as its data. */
  static async brmEncodeOfflineFile(model: TolvaEphemerisModel): Promise<Uint8Array | undefined> {
    if (model.filePath === "") return undefined;
    const file = await readEphemerisFile(model.filePath);
    return offlineFile(model, utcSecondsNow(), file);
  }

  /**
   * The EPO offline file: valid for 72 h from now; its data are the records of the ".DAT" files
   * of the downloaded archive (none when the path names no ".zip"). The head's file size is the
   * model's, the size of the archive. An archive that does not unpack whole fails the encoding:
   * nothing of it, and nothing unpacked before it, goes to the watch.
   */
  static async epoEncodeOfflineFile(model: TolvaEphemerisModel): Promise<Uint8Array | undefined> {
    if (model.filePath === "") return undefined;
    const file = await readEphemerisFile(model.filePath);
    const records: Uint8Array[] = [];
    if (model.filePath.includes(".zip")) {
      if (!(await TolvaEphemeris.unzipEpo(file))) {
        throw new Error(`the EPO archive ${model.filePath} could not be unpacked whole`);
      }
      const folder = await epoFolder();
      for (const name of await TolvaEphemeris.getEpoDirectoryList()) {
        records.push(epoRecord(name, await readEphemerisFile(join(folder, name))));
      }
    }
    return offlineFile(model, utcSecondsNow(), TolvaByteArray.join(records));
  }

  /**
   * Unpacks an EPO archive into the EPO folder, in place of what it held: each file under the last
   * segment of its name, so nothing lands outside the folder. The files are written into a folder
   * beside it that takes its place only once every entry is written, so that a failure, or the end
   * of the process, never leaves a part of an archive in the folder. False when any step fails; an
   * archive that does not read, an entry whose size or CRC-32 is not what its headers declare, or
   * one that cannot be written (a name too long or holding a NUL) leaves the folder empty, so that
   * neither its bytes nor an earlier archive's reach the watch.
   */
  static async unzipEpo(archive: Uint8Array): Promise<boolean> {
    let folder: string | undefined;
    try {
      folder = await epoFolder();
      const entries = readCheckedArchive(archive, {
        maxUnpackedBytes: MAX_EPO_UNPACKED_BYTES,
        maxEntries: MAX_EPO_ENTRIES,
      });
      await replaceFolder(folder, async (staging) => {
        for (const { path, folder: isFolder, data } of entries) {
          const name = path.slice(path.lastIndexOf("/") + 1);
          // A folder entry, or a last segment that would name the folder itself or its parent.
          if (isFolder || name === "" || name === "." || name === "..") continue;
          await writePrivateFile(join(staging, name), data, { flush: true });
        }
      });
      return true;
    } catch (e) {
      TolvaLog.error(`EPO解压失败：${errorText(e)}`);
      if (folder !== undefined) {
        await rm(folder, { recursive: true, force: true }).catch((r: unknown) =>
          TolvaLog.error(`EPO目录删除失败：${errorText(r)}`),
        );
      }
      return false;
    }
  }

  /**
   * The files of the EPO folder whose path (relative to the folder) holds ".DAT", sorted by name.
   * A folder that cannot be listed gives no names.
   */
  static async getEpoDirectoryList(): Promise<string[]> {
    const folder = await epoFolder();
    let entries: Awaited<ReturnType<typeof listFiles>>;
    try {
      entries = await listFiles(folder);
    } catch (e) {
      TolvaLog.info(`EPO目录读取失败：${errorText(e)}`);
      return [];
    }
    return entries
      .map((path) => relative(folder, path))
      .filter((name) => name.includes(DATA_FILE_MARK))
      .sort();
  }
}

/** The bytes of a file an encoding reads; see `MAX_EPHEMERIS_FILE_BYTES`. */
function readEphemerisFile(path: string): Promise<Buffer> {
  return readCheckedFile(path, MAX_EPHEMERIS_FILE_BYTES);
}

/** The current UTC time in whole seconds. */
export function utcSecondsNow(): number {
  return Math.floor(Date.now() / 1000);
}

// The offline encodings store the validity they write into the model.
function offlineFile(model: TolvaEphemerisModel, start: number, data: Uint8Array): Uint8Array {
  const end = start + OFFLINE_VALIDITY_SECONDS;
  model.startUtcTime = start;
  model.endUtcTime = end;
  TolvaLog.info(`range=bytesToInt--endUtcTime=${end}`);
  return encodedFile(model, start, end, data);
}

/** The head (all integers little-endian) followed by the data. */
function encodedFile(
  model: TolvaEphemerisModel,
  start: number,
  end: number,
  data: Uint8Array,
): Uint8Array {
  return TolvaByteArray.join([
    TolvaByteArray.char(model.socName, { length: SOC_NAME_LENGTH }),
    TolvaByteArray.u32(start),
    TolvaByteArray.u32(end),
    TolvaByteArray.bool(model.isVaild),
    TolvaByteArray.u32(Math.abs(model.latitude)),
    TolvaByteArray.char(model.latitudeDire),
    TolvaByteArray.u32(Math.abs(model.longitude)),
    TolvaByteArray.char(model.longitudeDire),
    TolvaByteArray.u32(model.altitude),
    TolvaByteArray.u32(model.fileSize),
    new Uint8Array(RESERVED_LENGTH),
    data,
  ]);
}

/** One data file: its length, its name up to ".DAT" in 32 bytes, its bytes. */
function epoRecord(name: string, bytes: Uint8Array): Uint8Array {
  const stem = name.slice(0, name.indexOf(DATA_FILE_MARK));
  return TolvaByteArray.join([
    TolvaByteArray.u32(bytes.length),
    TolvaByteArray.char(stem, { length: EPO_NAME_LENGTH }),
    bytes,
  ]);
}

async function epoFolder(): Promise<string> {
  return join(await systemFolderPath(), EPO_FOLDER_NAME);
}

/** The regular files under `folder`, at any depth, links not followed. */
async function listFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}
