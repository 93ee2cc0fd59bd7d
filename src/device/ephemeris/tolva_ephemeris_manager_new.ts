/**
 * Keeps the watch's satellite ephemeris current: an online file (current orbits, due every hour)
 * and an offline file (predicted orbits, due every day). It checks whether a kind is due when the
 * watch connects, binds or asks, and then asks the host to update; the host's update fetches each
 * due file's address from the cloud, downloads it, encodes it for the watch's GNSS chip, queues
 * its upload and records the time of each successful upload, which later checks read.
 */
import { rm, stat } from "node:fs/promises";
import { Deadline } from "../../platform/deadline.js";
import { errorText } from "../../platform/error_text.js";
import { pause } from "../../platform/pause.js";
import { localDateTimeText } from "../../tools/date_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { queueUpload, TaskLevel } from "../backgroundTask/tolva_back_ground_task.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import { downloadFileName, downloadPath, withDownloadTarget } from "../http/download_target.js";
import { SDKApi } from "../http/sdk_api.js";
import { TolvaSDKRequest } from "../http/tolva_sdk_request.js";
import { interfaceProtocol } from "../interface/tolva_interface.js";
import {
  type ephemeris_data_operate,
  ephemeris_data_operateSchema,
  type ephemeris_info,
  ephemeris_infoSchema,
  newMessage,
  type protocol_function_table,
} from "../proto/index.js";
import {
  ConnectionStatus,
  type TolvaBlueConnectionStatusListen,
} from "../scanBind/connection_status.js";
import { TolvaDeviceManger } from "../scanBind/tolva_device_manger.js";
import { firmwareUploadMarked } from "../upload/firmware_mark.js";
import { watchFunctionTable } from "../watch_function_table.js";
import { TolvaEphemeris, utcSecondsNow } from "./tolva_ephemeris.js";
import type { TolvaEphemerisManageModel } from "./tolva_ephemeris_manage_model.js";
import { TolvaEphemerisModel } from "./tolva_ephemeris_model.js";

const NO_KEYS_TEXT = "keyId or publicKey is empty";
const OFFLINE_FAILED_TEXT = "Offline ephemeris file update failed";
const ONLINE_FAILED_TEXT = "Online ephemeris file update failed";
const BOTH_FAILED_TEXT = "Online and offline ephemeris file update failed";

/** How long an offline upload waits while an interrupted firmware upload is marked. */
const FIRMWARE_MARK_DELAY_MS = 60_000;
/**
 * How long one update has the watch: from its first upload until it has sent both files, the
 * offline file's fetching between them included.
 */
export const UPDATE_BOUND_MS = 120_000;

/** One kind of ephemeris: its number in the database, its capability and how often it is due. */
interface EphemerisKind {
  readonly type: 0 | 1;
  readonly supported: (table: protocol_function_table) => boolean;
  readonly dueAfterSeconds: number;
  /** The log line's start when the kind is not due. */
  readonly notDueText: string;
  /** Whether the watch would get no file of this kind even when it is due (no encoding for it). */
  readonly sendsNothing?: () => Promise<boolean>;
}

const ONLINE: EphemerisKind = {
  type: 0,
  supported: (table) => table.onlineGnss?.isSupport === true,
  dueAfterSeconds: 3_600,
  notDueText: "在线星历不满足条件，上次传的时间：",
};

const OFFLINE: EphemerisKind = {
  type: 1,
  supported: (table) => table.offlineGnss?.isSupport === true,
  dueAfterSeconds: 86_400,
  notDueText: "离线线星历不满足条件，上次传的时间：",
  sendsNothing: async () =>
    !OFFLINE_ENCODINGS.has((await interfaceProtocol.getDeviceInfo())?.gpsSocName ?? ""),
};

type Encoder = (model: TolvaEphemerisModel) => Promise<Uint8Array | undefined>;

/** How the offline file is encoded for a chip, and the name it is uploaded under. */
interface OfflineEncoding {
  readonly encode: Encoder;
  /** The upload's name; the downloaded file's name when absent. */
  readonly uploadName?: string;
  readonly logText?: string;
}

const PLAIN: OfflineEncoding = { encode: (m) => TolvaEphemeris.encodeOfflineFile(m) };
const EPO: OfflineEncoding = {
  encode: (m) => TolvaEphemeris.epoEncodeOfflineFile(m),
  uploadName: "Offline.epo",
  logText: "开始编码络达星历文件",
};

/** The offline encoding of each GNSS chip that takes offline data. */
const OFFLINE_ENCODINGS: ReadonlyMap<string, OfflineEncoding> = new Map([
  ["BCM4776X", { encode: (m: TolvaEphemerisModel) => TolvaEphemeris.brmEncodeOfflineFile(m) }],
  ["AG3335", EPO],
  ["AG3352", EPO],
  ["UC6228CI", PLAIN],
  ["CC1165W", PLAIN],
  ["UC7510", PLAIN],
  ["UC7510_2", PLAIN],
]);

/** A file ready for the watch: the name it is stored under and its bytes. */
interface WatchFile {
  name: string;
  bytes: Uint8Array;
}

export class TolvaEphemerisManagerNew implements TolvaBlueConnectionStatusListen {
  static #instance: TolvaEphemerisManagerNew | undefined;

  static _getInstance(): TolvaEphemerisManagerNew {
    TolvaEphemerisManagerNew.#instance ??= new TolvaEphemerisManagerNew();
    return TolvaEphemerisManagerNew.#instance;
  }

  /** Told when the watch's ephemeris should be updated; the last one installed is used. */
  updateListener: (() => void) | undefined;

  private constructor() {
    TolvaDeviceManger._getInstance().setConnectionStatusNotify(this);
  }

  /** A new connection is checked for due ephemeris; other states are ignored. */
  tolvaBlueConnectionStatusListen(status: ConnectionStatus): Promise<void> | undefined {
    return status === ConnectionStatus.connect ? this.monitorEphemeris() : undefined;
  }

  /** Keeps the host's listener of due ephemeris updates. */
  ephemerisUpdateListen(listener: () => void): void {
    TolvaLog.info("设置星历更新监听");
    this.updateListener = listener;
  }

  /**
   * Tells the update listener when a supported kind is due: the online file an hour after its
   * last upload, the offline file a day after. Never fails; a failed check is logged.
   */
  async monitorEphemeris(): Promise<void> {
    try {
      TolvaLog.info("检查星历是否更新");
      const table = await watchFunctionTable();
      const online = ONLINE.supported(table) && (await dueState(ONLINE)).due;
      const offline = OFFLINE.supported(table) && (await dueState(OFFLINE)).due;
      TolvaLog.info(`onEphemeris:${online},offEphemeris:${offline}`);
      if (!online && !offline) return;
      if (this.updateListener === undefined) {
        TolvaLog.info("星历没有调用监听");
        return;
      }
      this.updateListener();
    } catch (e) {
      TolvaLog.error(`星历检查失败：${errorText(e)}`);
    }
  }

  /**
   * Fetches, encodes and uploads the online file, then the offline file: when forced at once as
   * front uploads, otherwise only the due kinds as background uploads. A kind the watch does not
   * support, one not due and a chip without an offline encoding count as updated. Calls exactly
   * one of the callbacks; never fails itself.
   *
   * The update has the watch for `UPDATE_BOUND_MS` from its first upload: a file not sent by then
   * has failed, and the update is answered then. A watch that left an upload unanswered gets
   * nothing more of the update: the file after it has failed without being sent.
   */
  async updateEphemeris(
    position: TolvaEphemerisManageModel,
    onSuccess: () => void,
    onFailure: (text: string) => void,
    forced: boolean,
  ): Promise<void> {
    const client = TolvaSDKRequest.instance;
    if (client.keyId === "" || client.publicKey === "") {
      TolvaLog.info(NO_KEYS_TEXT);
      onFailure(NO_KEYS_TEXT);
      return;
    }
    const table = await watchFunctionTable();
    const bound = new UpdateBound();
    const done: { online?: boolean; offline?: boolean } = {};
    let offlineBegun = false;
    const steps = (async () => {
      done.online = await this.#onlineStep(position, forced, table, bound);
      if (bound.expired) return;
      offlineBegun = true;
      done.offline = await this.#offlineStep(position, forced, table, bound);
    })();
    await Promise.race([steps, bound.deadline]);
    bound.end();
    // A step still under way at the deadline has failed; one not begun fails where it would send.
    const online = done.online ?? false;
    const offline =
      done.offline ??
      (offlineBegun ? false : await this.#offlineStep(position, forced, table, bound));
    if (online && offline) onSuccess();
    else if (online) onFailure(OFFLINE_FAILED_TEXT);
    else if (offline) onFailure(ONLINE_FAILED_TEXT);
    else onFailure(BOTH_FAILED_TEXT);
  }

  /** Both kinds' state for the host: supported, the last upload time and whether it is due. */
  async queryLastUpdateTime(): Promise<ephemeris_data_operate> {
    const table = await watchFunctionTable();
    const state = async (kind: EphemerisKind): Promise<ephemeris_info> => {
      if (!kind.supported(table)) return newMessage(ephemeris_infoSchema);
      const { last, due } = await dueState(kind);
      return newMessage(ephemeris_infoSchema, {
        needUpdate: due,
        updateTime: last,
        isSupported: true,
      });
    };
    return newMessage(ephemeris_data_operateSchema, {
      onlineEphemeris: await state(ONLINE),
      offlineEphemeris: await state(OFFLINE),
    });
  }

  async #onlineStep(
    position: TolvaEphemerisManageModel,
    forced: boolean,
    table: protocol_function_table,
    bound: UpdateBound,
  ): Promise<boolean> {
    TolvaLog.info(`TolvaEphemerisManageModel:${position}`);
    if (!ONLINE.supported(table)) return true;
    return runStep(ONLINE, forced, bound, async () => {
      TolvaLog.info("开始下载在线星历文件");
      const url = await SDKApi.requestOnlineFile();
      return withDownload(url, async (downloaded) => {
        TolvaLog.info("在线星历文件下载成功");
        const model = fileDescription(position, downloaded);
        return {
          name: downloaded.name,
          bytes: await encoded(TolvaEphemeris.encodeOnlineFile, model),
        };
      });
    });
  }

  async #offlineStep(
    position: TolvaEphemerisManageModel,
    forced: boolean,
    table: protocol_function_table,
    bound: UpdateBound,
  ): Promise<boolean> {
    TolvaLog.info(`TolvaEphemerisManageModel:${position}`);
    TolvaLog.info("开始下载离线星历文件");
    if (!OFFLINE.supported(table)) return true;
    return runStep(OFFLINE, forced, bound, async () => {
      const info = await interfaceProtocol.getDeviceInfo();
      const url = await SDKApi.requestOfflineFile();
      const file = await withDownload(url, async (downloaded) => {
        TolvaLog.info("离线星历文件下载成功");
        const encoding = OFFLINE_ENCODINGS.get(info?.gpsSocName ?? "");
        if (encoding === undefined) {
          TolvaLog.info("离线不支持无效星历");
          return undefined;
        }
        if (encoding.logText !== undefined) TolvaLog.info(encoding.logText);
        const model = fileDescription(position, downloaded);
        return {
          name: encoding.uploadName ?? downloaded.name,
          bytes: await encoded(encoding.encode, model),
        };
      });
      if (file === undefined) return undefined;
      if (await firmwareUploadMarked()) {
        TolvaLog.info("延迟1分钟执行星历文件");
        // An update that stops sending meanwhile (its deadline passed) ends the wait: the step
        // then sends nothing.
        await pause(FIRMWARE_MARK_DELAY_MS, bound.signal);
      }
      return file;
    });
  }
}

/**
 * The last upload time of a kind and whether the kind is due now: never sent (0), sent by a clock
 * that read later than this one does now (the phone's clock was set back since), or sent at
 * least the kind's period ago. A clock near 1970 thus never keeps a file from the watch.
 */
async function dueState(kind: EphemerisKind): Promise<{ last: number; due: boolean }> {
  const last = await TolvaProcedure.queryCurrentBindingEphemerisTime(kind.type);
  const now = utcSecondsNow();
  const due = last === 0 || last > now || now - last >= kind.dueAfterSeconds;
  if (!due) {
    TolvaLog.info(
      `${kind.notDueText}${localDateTimeText(new Date(last * 1000))},当前时间：${localDateTimeText(new Date(now * 1000))}`,
    );
  }
  return { last, due };
}

/**
 * One update's hold on the watch: its deadline, which its first upload starts, and whether the
 * update has stopped sending (the deadline passed, or the watch left an upload unanswered).
 */
class UpdateBound {
  readonly #stop = new AbortController();
  readonly #bound = new Deadline();
  #started = false;
  #expired = false;
  #reached!: () => void;
  /** Resolves when the deadline passes. */
  readonly deadline = new Promise<void>((resolve) => {
    this.#reached = resolve;
  });

  /** Aborts when the update stops sending: what it queued is taken back. */
  get signal(): AbortSignal {
    return this.#stop.signal;
  }

  get stopped(): boolean {
    return this.#stop.signal.aborted;
  }

  get expired(): boolean {
    return this.#expired;
  }

  /** Starts the deadline (once: at the update's first upload). */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#bound.arm(UPDATE_BOUND_MS, () => {
      TolvaLog.info(`星历更新超过${UPDATE_BOUND_MS / 1000}秒，不再发送`);
      this.#expired = true;
      this.stop();
      this.#reached();
    });
  }

  stop(): void {
    this.#stop.abort();
  }

  /** The update has its answer: the deadline is of no more use. */
  end(): void {
    this.#bound.clear();
  }
}

/**
 * One kind's step: unless forced, a kind not due yet counts as done; otherwise `prepare` makes
 * the file (none: nothing to send, done), which is uploaded at the step's level and its time
 * recorded. Once the update has stopped sending, the step sends nothing and has failed, unless
 * the kind would have sent nothing anyway. Whether the step succeeded; a failure on the way is
 * logged.
 */
async function runStep(
  kind: EphemerisKind,
  forced: boolean,
  bound: UpdateBound,
  prepare: () => Promise<WatchFile | undefined>,
): Promise<boolean> {
  try {
    let level = TaskLevel.front;
    if (!forced) {
      TolvaLog.info("后台任务");
      level = TaskLevel.background;
      if (!(await dueState(kind)).due) return true;
    }
    if (bound.stopped) return await unsent(kind);
    const file = await prepare();
    if (file === undefined) return true;
    if (bound.stopped) return await unsent(kind);
    bound.start();
    const outcome = await queueUpload(file.name, file.bytes, { level, signal: bound.signal });
    if (!outcome.ok) {
      TolvaLog.info(`星历文件上传失败：${file.name} ${outcome.code} ${outcome.text}`);
      if (outcome.unanswered) {
        // The same silent watch would leave the other file unanswered too.
        TolvaLog.info("手表未响应，不再发送星历文件");
        bound.stop();
      }
      return false;
    }
    await TolvaProcedure.queryCurrentBindingEphemerisTime(kind.type, { utcTime: utcSecondsNow() });
    return true;
  } catch (e) {
    TolvaLog.error(`星历文件更新失败：${errorText(e)}`);
    return false;
  }
}

/** A kind the update no longer sends: failed, unless it would have sent nothing anyway. */
async function unsent(kind: EphemerisKind): Promise<boolean> {
  if ((await kind.sendsNothing?.()) === true) return true;
  TolvaLog.info("星历更新已停止，文件未发送");
  return false;
}

interface Downloaded {
  name: string;
  path: string;
  size: number;
}

/** The most bytes an ephemeris file may have: a few times the largest file of the chips. */
const EPHEMERIS_MAX_BYTES = 8 * 1024 * 1024;
/** How long an ephemeris download may take as a whole. */
const EPHEMERIS_DOWNLOAD_TIMEOUT_MS = 5 * 60_000;

/**
 * Downloads a file the cloud points to into the download folder, named by the URL's file name,
 * and gives it to `use`, which encodes it; the file goes once `use` is done, whatever its outcome.
 * Another update's download of the same file waits until then.
 */
async function withDownload<T>(url: string, use: (file: Downloaded) => Promise<T>): Promise<T> {
  const name = downloadFileName(url);
  const path = await downloadPath(url);
  return withDownloadTarget(path, async () => {
    try {
      await TolvaSDKRequest.instance.download(url, path, {
        maxBytes: EPHEMERIS_MAX_BYTES,
        totalTimeoutMs: EPHEMERIS_DOWNLOAD_TIMEOUT_MS,
      });
      return await use({ name, path, size: (await stat(path)).size });
    } finally {
      await rm(path, { force: true }).catch((e: unknown) =>
        TolvaLog.error(`星历文件删除失败：${errorText(e)}`),
      );
    }
  });
}

/** The description of a downloaded file with the phone's position and its hemispheres. */
function fileDescription(
  position: TolvaEphemerisManageModel,
  file: Downloaded,
): TolvaEphemerisModel {
  return new TolvaEphemerisModel({
    socName: "",
    isVaild: position.isVaild,
    latitude: position.latitude,
    latitudeDire: position.latitude <= 0 ? "S" : "N",
    longitude: position.longitude,
    longitudeDire: position.longitude <= 0 ? "W" : "E",
    altitude: position.altitude,
    fileSize: file.size,
    filePath: file.path,
  });
}

async function encoded(encode: Encoder, model: TolvaEphemerisModel): Promise<Uint8Array> {
  const bytes = await encode(model);
  if (bytes === undefined) throw new Error("the ephemeris file has no path to encode");
  return bytes;
}
