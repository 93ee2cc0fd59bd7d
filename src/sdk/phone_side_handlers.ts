/**
 * The command handler's handlers of the link's phone-side requests: the phone's position that
 * answers a workout's GPS request of the watch, and the search for the watch whose address the host
 * read from its QR code. They are methods of `TolvaSDKCommandHandler` (listed in
 * `handler_groups.ts`), so that the host method table names them like every other handler.
 */

import { GPSModel } from "../device/notice/gps_model.js";
import { RecoverBlue } from "../device/notice/recover_blue.js";
import { TolvaScanBind } from "../device/scanBind/tolva_scan_bind.js";
import { UpdateNotice } from "../device/update_notice.js";
import { errorText } from "../platform/error_text.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { isJsonMap, type JsonMap } from "../tools/json_convert.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { ConvertJson } from "./convert_json.js";
import { ignoredArgument, jsonArg, textArg } from "./host_arguments.js";
import { HostAnswers, jsonAnswerText } from "./tolva_sdk_command.js";

/** The location members that must be integers when present. */
const INTEGER_MEMBERS = ["latitude", "longitude", "accuracy"] as const;

export interface PhoneSideHandlers {
  /**
   * "setSportGps": with the JSON text {"latitude", "longitude", "accuracy", "gpsPermission"}
   * (millionths of a degree, metres, 1 for permitted), answers the watch's last GPS request with
   * that position; before any request nothing is sent. No answer to the host. A text that is not
   * a JSON object, or a coordinate or accuracy that is not an integer, fails the host's call.
   * Another argument: nothing.
   */
  setSportGps(call: MethodCall): void;
  /**
   * "scanConnect": with the address text "AA:BB:CC:DD:EE:FF" of a QR code, looks for that watch
   * (the linked watch at once, when it is the one) and answers once: the method with the JSON text
   * of the found watch's device map, or
   * "failureArgument" {-1, "", method} when the scan ends without it. An address that does not
   * read fails the host's call before anything starts. Another argument: nothing.
   */
  scanConnect(call: MethodCall): void;
}

export const phoneSideHandlers: PhoneSideHandlers = {
  setSportGps(call) {
    const text = textArg(call.args);
    if (text === undefined) {
      ignoredArgument(call.method, call.args, "a JSON text");
      return;
    }
    const model = GPSModel.fromJson(locationObject(jsonArg(text)));
    const request = UpdateNotice._getInstance().lastGpsHead;
    if (request === undefined) return;
    RecoverBlue.sportGPS(request, model).catch((e: unknown) => {
      TolvaLog.error(`回复gps失败：${errorText(e)}`);
    });
  },

  scanConnect(call) {
    const address = textArg(call.args);
    if (address === undefined) {
      ignoredArgument(call.method, call.args, "a text");
      return;
    }
    const answers = HostAnswers.of(call);
    TolvaScanBind._getInstance().scanBind(
      address,
      () => answers.emptyFailure(),
      (info) => answers.value(jsonAnswerText(ConvertJson.deviceFromJson(info))),
    );
  },
};

/** The host's location as an object whose coordinates and accuracy are integers or absent. */
function locationObject(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new TypeError("setSportGps: the location is not a JSON object");
  for (const key of INTEGER_MEMBERS) {
    const member = value[key];
    if (member !== undefined && member !== null && !Number.isSafeInteger(member)) {
      throw new TypeError(`setSportGps: "${key}" is not an integer: ${JSON.stringify(member)}`);
    }
  }
  return value;
}
