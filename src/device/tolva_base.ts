/**
 * Facts of the connected watch that other parts ask for often and that change rarely: the user
 * profile stored on the watch, the sport types it supports and its voice-assistant function table.
 * Each is read from the watch once and kept for the process; every new connection reads all three
 * again (`refreshWatchFacts`). A failed read never fails its caller: it gives the default profile,
 * the full list of sport types or an empty table, which stay until the next refresh.
 *
 * `TolvaBase` also holds the host's two firmware-update operations: the query of the maker's
 * cloud for a newer firmware, and the download of a package followed by its upload to the watch
 * as a front task of the serial queue.
 */

import { rm } from "node:fs/promises";
import { errorText } from "../platform/error_text.js";
import { readPrivateFile } from "../platform/private_files.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { alexaProtocol } from "./alexa/alexa_command.js";
import {
  TaskLevel,
  TaskModel,
  TaskType,
  TolvaBackGroundTask,
} from "./backgroundTask/tolva_back_ground_task.js";
import { downloadFileName, downloadPath, withDownloadTarget } from "./http/download_target.js";
import { SDKApi } from "./http/sdk_api.js";
import { TolvaBaseHttpHeadModel } from "./http/tolva_base_http_head_model.js";
import { TolvaSDKRequest } from "./http/tolva_sdk_request.js";
import { TolvaUpgradeModel } from "./http/tolva_upgrade_model.js";
import { UserModel } from "./model/user_model.js";
import {
  firmware_update_dataSchema,
  type firmware_update_response,
  firmware_update_responseSchema,
  newMessage,
  type protocol_voice_assistant_function_table,
  protocol_voice_assistant_function_tableSchema,
  sport_type,
} from "./proto/index.js";
import { foundationCommand } from "./tolva_foundation_command.js";
import { TolvaGlobalMonitoring } from "./tolva_global_monitoring.js";
import { UploadModel } from "./upload/upload_model.js";

/**
 * Every sport type of the schema from ORUN (0) to RACING (115), ascending: the fallback list.
 * @internal
 */
export const FALLBACK_SPORT_TYPES: readonly sport_type[] = Object.freeze(
  Object.values(sport_type)
    .filter((v): v is sport_type => typeof v === "number" && v >= 0 && v <= sport_type.RACING)
    .sort((a, b) => a - b),
);

/** The language of the firmware query that the watch's own update request makes. */
const WATCH_QUERY_LANGUAGE = "en";

// The caches of the process: every `TolvaBase` reads and fills the same ones.
let userInfoCache: UserModel | undefined;
let sportTypeCache: readonly sport_type[] = [];
let voiceFunctionCache: protocol_voice_assistant_function_table | undefined;

/** The callbacks of a firmware update, in the order `startFirmwareUpdates` takes them. */
export interface FirmwareUpdateCallbacks {
  downloadFailure: (text: string) => void;
  /** The integer percentage received; 0 while the total is unknown. */
  downloadProgress: (percent: number) => void;
  downloadDone: () => void;
  uploadFailure: (code: number, text: string) => void;
  uploadProgress: (value: unknown) => void;
  uploadSuccess: () => void;
}

export class TolvaBase {
  // ---- User profile ----

  /** Forgets the cached profile and reads it from the watch again. */
  refreshUserInfo(): Promise<UserModel> {
    userInfoCache = undefined;
    return fetchUserInfo();
  }

  /** The cached profile, or a read from the watch when none is cached. */
  _getUserInfo(): Promise<UserModel> {
    return userInfoCache !== undefined ? Promise.resolve(userInfoCache) : fetchUserInfo();
  }

  // ---- Sport types ----

  refreshSportType(): Promise<readonly sport_type[]> {
    sportTypeCache = [];
    return fetchSportTypes();
  }

  /** The cached list when it is not empty, otherwise a read from the watch. */
  _getSportType(): Promise<readonly sport_type[]> {
    return sportTypeCache.length > 0 ? Promise.resolve(sportTypeCache) : fetchSportTypes();
  }

  // ---- Voice-assistant function table ----

  refreshVoiceFunction(): Promise<protocol_voice_assistant_function_table> {
    voiceFunctionCache = undefined;
    return fetchVoiceFunction();
  }

  _getVoiceFunction(): Promise<protocol_voice_assistant_function_table> {
    return voiceFunctionCache !== undefined
      ? Promise.resolve(voiceFunctionCache)
      : fetchVoiceFunction();
  }

  // ---- Firmware updates ----

  /**
   * Asks the cloud for a firmware update of the connected watch and answers the host's message:
   * the cloud's code and message and, in its data, version, package URL, release notes and
   * pattern. Every failure (no watch, no stored device information, network, answer that does not
   * read) goes to `onError` with its text.
   */
  queryFirmwareUpdates(
    onError: (text: string) => void,
    langCode: string,
    onResult: (response: firmware_update_response) => void,
  ): void {
    settle(queryUpgrade(langCode).then(firmwareUpdateResponse), onResult, onError);
  }

  /** The same query in English, answering the cloud's upgrade model (none without data). */
  queryFirmwareUpdatesModel(
    onError: (text: string) => void,
    onResult: (model: TolvaUpgradeModel | undefined) => void,
  ): void {
    settle(
      queryUpgrade(WATCH_QUERY_LANGUAGE).then((envelope) => envelope.data),
      onResult,
      onError,
    );
  }

  /**
   * Downloads the package at `url` into the system folder under the name the URL gives, then
   * hands it to the serial queue as a front upload under that name; the file is deleted when the
   * upload has succeeded or failed. A name that would reach outside the system folder, a failed
   * download, a download shorter than its announced length, one beyond the package's ceiling (the
   * size the last query gave for it, else `FIRMWARE_MAX_BYTES`) and one still running after
   * `FIRMWARE_DOWNLOAD_TIMEOUT_MS` go to the download failure and start no upload. A second update
   * of the same package starts once the first is done with its file.
   */
  startFirmwareUpdates(
    url: string,
    downloadFailure: FirmwareUpdateCallbacks["downloadFailure"],
    downloadProgress: FirmwareUpdateCallbacks["downloadProgress"],
    downloadDone: FirmwareUpdateCallbacks["downloadDone"],
    uploadFailure: FirmwareUpdateCallbacks["uploadFailure"],
    uploadProgress: FirmwareUpdateCallbacks["uploadProgress"],
    uploadSuccess: FirmwareUpdateCallbacks["uploadSuccess"],
  ): void {
    void downloadAndQueue(url, {
      downloadFailure,
      downloadProgress,
      downloadDone,
      uploadFailure,
      uploadProgress,
      uploadSuccess,
    });
  }
}

/**
 * Reads the three facts of the newly connected watch again. The device manager calls it on every
 * `connect`; nothing waits for it and nothing of it fails the caller.
 */
export function refreshWatchFacts(): void {
  const base = new TolvaBase();
  const report = (what: string) => (e: unknown) =>
    TolvaLog.error(`${what}刷新失败：${errorText(e)}`);
  base.refreshSportType().catch(report("运动类型"));
  base.refreshUserInfo().catch(report("用户信息"));
  base.refreshVoiceFunction().catch(report("语音功能表"));
}

/** The default user profile: operation inquire, default parts, the 24-hour clock. */
function defaultUserModel(): UserModel {
  return new UserModel();
}

type Read<T> = { ok: true; value: T } | { ok: false };

/** One command's two callbacks as one awaitable outcome. */
function readFromWatch<T>(
  command: (success: (value: T) => void, failure: (text: string) => void) => void,
): Promise<Read<T>> {
  return new Promise((resolve) => {
    command(
      (value) => resolve({ ok: true, value }),
      (text) => {
        TolvaLog.info(`读取手表信息失败：${text}`);
        resolve({ ok: false });
      },
    );
  });
}

async function fetchUserInfo(): Promise<UserModel> {
  const read = await readFromWatch<UserModel>((s, f) => foundationCommand.getUserInfo(s, f));
  const monitoring = TolvaGlobalMonitoring._getInstance();
  if (read.ok) {
    userInfoCache = read.value;
    monitoring.globalNotice(read.value);
    return read.value;
  }
  const cached = defaultUserModel();
  userInfoCache = cached;
  monitoring.globalNotice(cached);
  return defaultUserModel();
}

async function fetchSportTypes(): Promise<readonly sport_type[]> {
  const read = await readFromWatch<readonly sport_type[]>((s, f) =>
    foundationCommand.getSportType((reply) => s(reply.supportType), f),
  );
  const types = read.ok && read.value.length > 0 ? [...read.value] : [...FALLBACK_SPORT_TYPES];
  sportTypeCache = types;
  return types;
}

async function fetchVoiceFunction(): Promise<protocol_voice_assistant_function_table> {
  const read = await readFromWatch<protocol_voice_assistant_function_table>((s, f) =>
    alexaProtocol.getVoiceFunctionList(s, f),
  );
  if (read.ok) {
    voiceFunctionCache = read.value;
    return read.value;
  }
  voiceFunctionCache = newMessage(protocol_voice_assistant_function_tableSchema);
  return newMessage(protocol_voice_assistant_function_tableSchema);
}

async function queryUpgrade(langCode: string): Promise<TolvaBaseHttpHeadModel<TolvaUpgradeModel>> {
  const answer = await SDKApi.queryFirmwareUpdates(langCode);
  const envelope = TolvaBaseHttpHeadModel.fromJson(answer, TolvaUpgradeModel);
  notePackageSize(envelope.data);
  return envelope;
}

/** The host's message of a cloud answer; a field the answer lacks stays unset. */
function firmwareUpdateResponse(
  envelope: TolvaBaseHttpHeadModel<TolvaUpgradeModel>,
): firmware_update_response {
  const model = envelope.data;
  const data = newMessage(firmware_update_dataSchema);
  if (model?.firmwareVersion !== undefined) data.firmwareVersion = model.firmwareVersion;
  if (model?.firmwareUrl !== undefined) data.firmwareUrl = model.firmwareUrl;
  if (model?.upgradeIntroduce !== undefined) data.upgradeIntroduce = model.upgradeIntroduce;
  if (model?.pattern !== undefined) data.pattern = model.pattern;
  const response = newMessage(firmware_update_responseSchema, { data });
  if (envelope.code !== undefined) {
    if (envelope.code < 0 || envelope.code > 0xffffffff) {
      throw new RangeError(`the cloud answer's code ${envelope.code} is out of range`);
    }
    response.code = envelope.code;
  }
  if (envelope.message !== undefined) response.message = envelope.message;
  return response;
}

/**
 * The most bytes a firmware package may have when the cloud gives no size for it: beyond any
 * package of the watches, and the bound of what is read into memory for the upload.
 */
const FIRMWARE_MAX_BYTES = 128 * 1024 * 1024;
/** How long a firmware download may take as a whole. */
const FIRMWARE_DOWNLOAD_TIMEOUT_MS = 30 * 60_000;

/** The package sizes the latest queries gave, in bytes, by package URL (the newest few). */
const queriedPackageBytes = new Map<string, number>();
const QUERIED_PACKAGES_KEPT = 8;

/** Notes the size the cloud gives for the package it names, for the download's ceiling. */
function notePackageSize(model: TolvaUpgradeModel | undefined): void {
  const url = model?.firmwareUrl;
  const kilobytes = model?.packageSize;
  if (url === undefined || url === "") return;
  queriedPackageBytes.delete(url);
  if (kilobytes === undefined || !Number.isFinite(kilobytes) || kilobytes < 0) return;
  // The size is in kilobytes, possibly rounded: one more kilobyte is still the same package.
  queriedPackageBytes.set(url, Math.ceil((kilobytes + 1) * 1024));
  for (const oldest of queriedPackageBytes.keys()) {
    if (queriedPackageBytes.size <= QUERIED_PACKAGES_KEPT) break;
    queriedPackageBytes.delete(oldest);
  }
}

/** The most bytes the package at `url` may have: the cloud's size for it, within the SDK's bound. */
function firmwareCeiling(url: string): number {
  return Math.min(queriedPackageBytes.get(url) ?? FIRMWARE_MAX_BYTES, FIRMWARE_MAX_BYTES);
}

async function downloadAndQueue(url: string, callbacks: FirmwareUpdateCallbacks): Promise<void> {
  let fileName: string;
  let path: string;
  try {
    fileName = downloadFileName(url);
    path = await downloadPath(url);
  } catch (e) {
    TolvaLog.info(`固件下载失败：${errorText(e)}`);
    callbacks.downloadFailure(errorText(e));
    return;
  }
  // A second update of the same package waits until the first is done with its file.
  await withDownloadTarget(path, () => downloadAndUpload(url, fileName, path, callbacks));
}

/** Downloads the package into `path`, uploads it, and removes the file once the upload ended. */
async function downloadAndUpload(
  url: string,
  fileName: string,
  path: string,
  callbacks: FirmwareUpdateCallbacks,
): Promise<void> {
  try {
    await TolvaSDKRequest.instance.download(url, path, {
      maxBytes: firmwareCeiling(url),
      totalTimeoutMs: FIRMWARE_DOWNLOAD_TIMEOUT_MS,
      onReceiveProgress: (received, total) =>
        callbacks.downloadProgress(total < 1 ? 0 : Math.trunc((received * 100) / total)),
    });
  } catch (e) {
    TolvaLog.info(`固件下载失败：${errorText(e)}`);
    callbacks.downloadFailure(errorText(e));
    return;
  }
  TolvaLog.info("固件下载成功");
  callbacks.downloadDone();
  const remove = () =>
    rm(path, { force: true }).catch((e: unknown) =>
      TolvaLog.error(`固件文件删除失败：${errorText(e)}`),
    );
  let bytes: Uint8Array;
  try {
    bytes = await readPrivateFile(path);
  } catch (e) {
    await remove();
    callbacks.uploadFailure(-1, errorText(e));
    return;
  }
  TolvaLog.info("开始上传固件");
  await new Promise<void>((ended) => {
    const upload = new UploadModel(
      fileName,
      bytes,
      () => {
        try {
          callbacks.uploadSuccess();
        } finally {
          ended();
        }
      },
      (code, text) => {
        try {
          callbacks.uploadFailure(code, text);
        } finally {
          ended();
        }
      },
      (value) => callbacks.uploadProgress(value),
    );
    TolvaBackGroundTask._getInstance().addTask(
      new TaskModel(TaskLevel.front, TaskType.upload, upload),
    );
  });
  await remove();
}

/**
 * Hands a query's outcome to exactly one of its two callbacks; what a callback throws is logged
 * (it is the caller's fault, not the query's).
 */
function settle<T>(
  outcome: Promise<T>,
  onResult: (value: T) => void,
  onError: (text: string) => void,
): void {
  outcome
    .then(onResult, (e: unknown) => onError(errorText(e)))
    .catch((e: unknown) => TolvaLog.error(`固件查询回调异常：${errorText(e)}`));
}
