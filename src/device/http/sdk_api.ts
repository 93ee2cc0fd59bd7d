/**
 * The maker's cloud API calls that the watch link needs: the firmware-update query and the key
 * request of the edition firm's sleep service. Each gathers its parameters from the linked watch's
 * stored device information and sends one signed request.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import { BlueTool } from "../blue_tool.js";
import { linkFacts } from "./link_facts.js";
import { RequestMethod, SECRET_ANSWER_PATH, TolvaSDKRequest } from "./tolva_sdk_request.js";

export const FIRMWARE_UPDATE_PATH = "/v1/upgrade";
export const WOX_KEY_PATH = SECRET_ANSWER_PATH;

export const DEVICE_NOT_CONNECTED_TEXT = "Device not connected";
export const NO_DEVICE_INFORMATION_TEXT = "Device information cannot be found";

/** A cloud call that its own checks stopped before any request. */
export class CloudApiError extends Error {
  override name = "CloudApiError";
}

/** The body of the firmware-update query, keys in the order the cloud reads them. */
export interface FirmwareQueryBody {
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
}
