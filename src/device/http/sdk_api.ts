/**
 * The maker's cloud API calls: the firmware-update query, the key request of the edition firm's
 * sleep service, the addresses of the two satellite-ephemeris files and the map package of a
 * route. Each gathers its parameters from its arguments and the linked watch's stored device
 * information and sends signed requests through the one cloud client.
 */

import { jsonConvert } from "../../tools/json_convert.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { BlueTool } from "../blue_tool.js";
import type { TolvaActivityModel } from "../db/dbModel/tolva_activity_model.js";
import type { TolvaGoalsModel } from "../db/dbModel/tolva_goals_model.js";
import type { TolvaSleepModel } from "../db/dbModel/tolva_sleep_model.js";
import type { TolvaSportModel } from "../db/dbModel/tolva_sport_model.js";
import { activityAnalysisBody, sleepAnalysisBody, sportAnalysisBody } from "./analysis_bodies.js";
import { linkFacts } from "./link_facts.js";
import { fetchMapPackage } from "./map_package.js";
import { TolvaAnalyzeModel } from "./tolva_analyze_model.js";
import { EnvelopeError, TolvaBaseHttpHeadModel } from "./tolva_base_http_head_model.js";
import { RequestMethod, SECRET_ANSWER_PATH, TolvaSDKRequest } from "./tolva_sdk_request.js";

export const FIRMWARE_UPDATE_PATH = "/v1/upgrade";
const WOX_KEY_PATH = SECRET_ANSWER_PATH;
export const OFFLINE_EPHEMERIS_PATH = "/v2/ephemeris/offLineTime";
export const ONLINE_EPHEMERIS_PATH = "/v2/ephemeris/realTime";
export const SPORT_ANALYSIS_PATH = "/v1/chat/analyze/sport";
export const SLEEP_ANALYSIS_PATH = "/v1/chat/analyze/sleep";
export const ACTIVITY_ANALYSIS_PATH = "/v1/chat/analyze/activity";

export const DEVICE_NOT_CONNECTED_TEXT = "Device not connected";
const NO_DEVICE_INFORMATION_TEXT = "Device information cannot be found";
const OFFLINE_NOT_CONNECTED_TEXT = "设备没连接，不请求离线星历";
const ONLINE_NOT_CONNECTED_TEXT = "设备没连接，不请求在线星历";
const SPORT_ANALYSIS_FAILED_TEXT = "Ai analysis sport failed";
const SLEEP_ANALYSIS_FAILED_TEXT = "Ai analysis sleep failed";
const ACTIVITY_ANALYSIS_FAILED_TEXT = "Ai analysis activity failed";

/** A cloud call that its own checks stopped before any request. */
class CloudApiError extends Error {
  override name = "CloudApiError";
}

/** The body of the firmware-update query, keys in the order the cloud reads them. */
interface FirmwareQueryBody {
  appName: string;
  appVersion: string;
  firmwareVersion: string;
  langCode: string;
  macId: string;
  phoneSystem: string;
  recoverFlag: 0 | 1;
  firmwareId: number | null;
  countryCode: string;
}

export class SDKApi {
  /**
   * Posts the linked watch's firmware identity and resolves with the decoded answer, an envelope
   * of a `TolvaUpgradeModel` (read it with `TolvaBaseHttpHeadModel.fromJson`). Fails with
   * "Device not connected" without a linked watch and "Device information cannot be found"
   * without its stored device information; client failures pass through unchanged.
   */
  static async queryFirmwareUpdates(langCode: string): Promise<unknown> {
    const facts = linkFacts();
    if (!facts.watchLinked()) throw new CloudApiError(DEVICE_NOT_CONNECTED_TEXT);
    const info = await facts.deviceInfo();
    const countryCode = await BlueTool.getCountryCode("US");
    if (!info) throw new CloudApiError(NO_DEVICE_INFORMATION_TEXT);
    const body: FirmwareQueryBody = {
      appName: "tolva sdk",
      appVersion: "1.0.0",
      firmwareVersion: `${info.majorVersion ?? 0}.${info.minorVersion ?? 0}.${info.microVersion ?? 0}`,
      langCode,
      macId: info.deviceId ?? "",
      phoneSystem: "Android",
      recoverFlag: info.isRecoveryMode === true ? 1 : 0,
      firmwareId: info.firmwareId ? info.firmwareId : null,
      countryCode,
    };
    TolvaLog.info(JSON.stringify(body));
    return TolvaSDKRequest.instance.request(FIRMWARE_UPDATE_PATH, {
      method: RequestMethod.post,
      data: body,
    });
  }

  /**
   * Asks for the sleep service's key of the watch whose identifier is `uuid` (lower-case hex) and
   * resolves with the decoded answer, whose "data" is the key as hex when "code" is 200. The key
   * platform comes from the linked watch's device information (0 without it). The answer is a
   * secret: it never reaches a log line.
   */
  static async requestWOXkey(uuid: string): Promise<unknown> {
    const info = await linkFacts().deviceInfo();
    return TolvaSDKRequest.instance.request(WOX_KEY_PATH, {
      method: RequestMethod.get,
      params: { uuid, type: info?.woxkey ?? 0 },
    });
  }

  /**
   * The URL of the offline ephemeris file for the linked watch's GNSS chip. Fails with
   * "设备没连接，不请求离线星历" without a linked watch, and with "请求失败，错误码: " + code +
   * ", 错误信息: " + message when the cloud's code is not 200; "" when the answer has no data.
   */
  static requestOfflineFile(): Promise<string> {
    return ephemerisFileUrl(OFFLINE_EPHEMERIS_PATH, OFFLINE_NOT_CONNECTED_TEXT);
  }

  /** The URL of the online ephemeris file; as `requestOfflineFile`, with "…不请求在线星历". */
  static requestOnlineFile(): Promise<string> {
    return ephemerisFileUrl(ONLINE_EPHEMERIS_PATH, ONLINE_NOT_CONNECTED_TEXT);
  }

  /**
   * The cloud's analysis of a stored workout. Fails with "Ai analysis sport failed" unless the
   * cloud answers code 200 with an analysis; client failures pass through unchanged.
   */
  static aiAnalysisSport(
    workout: TolvaSportModel,
    age: number,
    gender: string,
    langCode: string,
    userId: string,
  ): Promise<TolvaAnalyzeModel> {
    const body = sportAnalysisBody(workout, { age, gender, langCode, userId });
    return analysis(SPORT_ANALYSIS_PATH, body, SPORT_ANALYSIS_FAILED_TEXT);
  }

  /** The cloud's analysis of a stored night; as `aiAnalysisSport`, "Ai analysis sleep failed". */
  static aiAnalysisSleep(
    night: TolvaSleepModel,
    langCode: string,
    userId: string,
  ): Promise<TolvaAnalyzeModel> {
    const body = sleepAnalysisBody(night, { langCode, userId });
    return analysis(SLEEP_ANALYSIS_PATH, body, SLEEP_ANALYSIS_FAILED_TEXT);
  }

  /**
   * The cloud's analysis of a day's activity against its goals; as `aiAnalysisSport`, with
   * "Ai analysis activity failed".
   */
  static aiAnalysisActivity(
    day: TolvaActivityModel,
    goals: TolvaGoalsModel,
    height: number,
    langCode: string,
    userId: string,
    weight: number,
  ): Promise<TolvaAnalyzeModel> {
    const body = activityAnalysisBody(day, goals, { height, langCode, userId, weight });
    return analysis(ACTIVITY_ANALYSIS_PATH, body, ACTIVITY_ANALYSIS_FAILED_TEXT);
  }

  /**
   * Sends the GPX file at `gpxPath` to the cloud, which answers the URL of the route's map
   * package, and downloads the package to "test_mbtiles.fs" in the documents folder. Calls
   * exactly one of the callbacks: `onSuccess` with the package's path, or `onFailure` with the
   * failure's text. Never fails itself.
   */
  static getMapFile(
    gpxPath: string,
    onSuccess: (path: string) => void,
    onFailure: (text: string) => void,
  ): Promise<void> {
    return fetchMapPackage(gpxPath, onSuccess, onFailure);
  }
}

async function ephemerisFileUrl(path: string, notConnectedText: string): Promise<string> {
  const facts = linkFacts();
  if (!facts.watchLinked()) throw new CloudApiError(notConnectedText);
  const info = await facts.deviceInfo();
  const answer = await TolvaSDKRequest.instance.request(path, {
    method: RequestMethod.get,
    params: { type: info?.gpsSocName ?? "" },
  });
  const envelope = TolvaBaseHttpHeadModel.fromJson(answer, (v) => jsonConvert.convert("String", v));
  if (!envelope.isSuccess) {
    throw new CloudApiError(
      `请求失败，错误码: ${envelope.code ?? "null"}, 错误信息: ${envelope.message ?? "null"}`,
    );
  }
  return envelope.data ?? "";
}

// Posts an analysis body and gives the analysis of an answer with code 200; any other answer,
// one without an analysis among them, fails with `failedText`.
async function analysis(
  path: string,
  body: object,
  failedText: string,
): Promise<TolvaAnalyzeModel> {
  const answer = await TolvaSDKRequest.instance.request(path, {
    method: RequestMethod.post,
    data: body,
  });
  let envelope: TolvaBaseHttpHeadModel<TolvaAnalyzeModel>;
  try {
    envelope = TolvaBaseHttpHeadModel.fromJson(answer, TolvaAnalyzeModel);
  } catch (e) {
    if (!(e instanceof EnvelopeError)) throw e;
    TolvaLog.info(`${path}: ${e.message}`);
    throw new CloudApiError(failedText);
  }
  if (!envelope.isSuccess || envelope.data === undefined) throw new CloudApiError(failedText);
  return envelope.data;
}
