/**
 * The unpacking of firmware packages. A package is a ZIP archive of firmware parts and their list
 * "ota.json"; it is unpacked into a folder of its own per watch (documents/tolvaOTA/<device id>,
 * "ceShi" when the stored device information has no identifier), every entry under the last
 * segment of its path, in archive order, so that a later entry of the same file name replaces an
 * earlier one from another folder of the archive.
 *
 * Only files the last package unpacked are read back, and only under plain file names: the names
 * come from the package's own list, and a crafted list must not lead the reads (and with them the
 * upload to the watch) to any other file the app can read.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { appFolders } from "../../platform/app_folders.js";
import { AsyncLock } from "../../platform/async_lock.js";
import { errorText } from "../../platform/error_text.js";
import {
  makePrivateFolder,
  readPrivateFile,
  writePrivateFile,
} from "../../platform/private_files.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { readCheckedArchive } from "../../tools/zip_archive.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import type { DeviceModel } from "../model/device_model.js";

/** The version of the package procedure that the host can ask for. */
const OTA_PACKAGE_VERSION = 3;
/** The folder of the documents folder that holds the unpacked packages, one folder per watch. */
const OTA_FOLDER_NAME = "tolvaOTA";
/** The watch's folder when its stored information has no identifier. */
const NO_DEVICE_FOLDER_NAME = "ceShi";
/** The package's list of parts. */
const OTA_JSON_NAME = "ota.json";
/**
 * The most a package may unpack to, in bytes. A watch holds far less than this; the bound keeps
 * a small archive from inflating into the memory of the whole process.
 */
const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
/**
 * The most entries a package may hold: a firmware package holds a list and a few parts, a few
 * hundred entries at the very most; one of more is refused before anything of it is written.
 */
const MAX_FIRMWARE_PACKAGE_ENTRIES = 256;

/** Whether `name` is one file name: not empty, no separator or NUL, not "." or "..". */
function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

export class TolvaUnzipTool {
  static #instance: TolvaUnzipTool | undefined;

  static _getInstance(): TolvaUnzipTool {
    TolvaUnzipTool.#instance ??= new TolvaUnzipTool();
    return TolvaUnzipTool.#instance;
  }

  readonly version = OTA_PACKAGE_VERSION;
  /**
   * Holds a package's unpacking and the reads that follow it together, so that an upload and a
   * host's question about another package do not replace each other's files in between.
   */
  readonly lock = new AsyncLock();
  /** The file names the last package unpacked. */
  #unpacked = new Set<string>();

  private constructor() {}

  /**
   * Unpacks `bytes` into the watch's folder, replacing what it held; whether it succeeded. No
   * stored device information, an archive that does not read or whose entries do not match their
   * headers (nothing of it is written then), or a failed write answer false (files already
   * written stay).
   */
  async unzipOTA(bytes: Uint8Array): Promise<boolean> {
    this.#unpacked = new Set();
    const folder = await this.#folder();
    if (folder === undefined) return false;
    try {
      const entries = readArchive(bytes);
      await rm(folder, { recursive: true, force: true });
      await makePrivateFolder(folder);
      for (const [name, data] of entries) {
        await writePrivateFile(join(folder, name), data);
        this.#unpacked.add(name);
      }
      return true;
    } catch (e) {
      TolvaLog.info(`解压失败：${errorText(e)}`);
      return false;
    }
  }

  /** The text of the unpacked "ota.json"; none without stored device information or file. */
  async getOTAJson(): Promise<string | undefined> {
    const bytes = await this.#read(OTA_JSON_NAME);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  /**
   * The bytes of the part `name` of the unpacked package; an empty list without stored device
   * information, and none when the package unpacked no such file.
   */
  async getOTAData(name: string): Promise<Uint8Array | undefined> {
    return this.#read(name);
  }

  async #read(name: string): Promise<Uint8Array | undefined> {
    if (!isPlainFileName(name) || !this.#unpacked.has(name)) {
      TolvaLog.info(`升级包中没有该文件：${JSON.stringify(name)}`);
      return (await storedDevice()) === null ? new Uint8Array(0) : undefined;
    }
    const folder = await this.#folder();
    if (folder === undefined) return new Uint8Array(0);
    try {
      return await readPrivateFile(join(folder, name));
    } catch (e) {
      TolvaLog.info(`升级包文件读取失败：${errorText(e)}`);
      return undefined;
    }
  }

  /** The watch's unpacking folder; none without stored device information. */
  async #folder(): Promise<string | undefined> {
    const device = await storedDevice();
    if (device === null) return undefined;
    const id = device.deviceId ?? "";
    const own = id === "" ? NO_DEVICE_FOLDER_NAME : id;
    // The folder is emptied before every package: it must be the watch's own and nothing above.
    if (!isPlainFileName(own)) {
      TolvaLog.info(`设备标识不能作为文件夹名：${JSON.stringify(id)}`);
      return undefined;
    }
    return join(await appFolders().documents(), OTA_FOLDER_NAME, own);
  }
}

/** The stored device information of the watch connected last; none when there is none. */
export async function storedDevice(): Promise<DeviceModel | null> {
  try {
    return await TolvaProcedure.getDeviceInfo();
  } catch (e) {
    TolvaLog.error(`设备信息读取失败：${errorText(e)}`);
    return null;
  }
}

/**
 * The archive's files in archive order, each under the last segment of its path; folders are
 * left out, and so is an entry whose last segment is no plain file name. Throws for an archive that
 * does not read, an entry whose size or CRC-32 is not what its headers declare, and one that would
 * unpack to more than `MAX_UNPACKED_BYTES` or holds more than `MAX_FIRMWARE_PACKAGE_ENTRIES` entries.
 */
function readArchive(bytes: Uint8Array): [name: string, data: Uint8Array][] {
  const entries: [string, Uint8Array][] = [];
  for (const { path, folder, data } of readCheckedArchive(bytes, {
    maxUnpackedBytes: MAX_UNPACKED_BYTES,
    maxEntries: MAX_FIRMWARE_PACKAGE_ENTRIES,
  })) {
    const name = path.slice(path.lastIndexOf("/") + 1);
    if (folder || name === "") continue;
    // Such an entry could never be read back as a part; writing it could reach outside.
    if (!isPlainFileName(name)) {
      TolvaLog.info(`升级包条目不是文件名，跳过：${JSON.stringify(path)}`);
      continue;
    }
    entries.push([name, data]);
  }
  return entries;
}
