/**
 * The command handler's route handlers: "getGPXEncodeUint8List" turns the host's GPX document into
 * the watch's route file (asking the host for the start point's address on the way, the
 * "geoUpload"/"routeAddress" exchange), and "geoUpload" sends a route to the watch, answered as
 * the other uploads are. Methods of `TolvaSDKCommandHandler` (listed in `handler_groups.ts`).
 */
import { TolvaGeoManager } from "../device/geo/tolva_geo_manager.js";
import { errorText } from "../platform/error_text.js";
import type { StandardValue } from "../platform/standard_message_codec.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { ignoredCall, intArg, listArg, positionalArgs, textForm } from "./host_arguments.js";
import { sendToHost } from "./host_channel.js";
import { HostAnswers } from "./tolva_sdk_command.js";
import { NO_DATA_TEXT } from "./upload_handlers.js";

export interface RouteHandlers {
  /**
   * "getGPXEncodeUint8List" [GPX bytes, route id, sport type, distance in metres (0: along the
   * points)]: answers the route file (followed by its map package on a watch that shows maps)
   * under the called name; an empty byte list on any failure. An argument that is no list is
   * answered under "getGPXEncodeUint8List" with an empty byte list; a list of another length or
   * without GPX bytes first gets no answer.
   */
  getGPXEncodeUint8List(call: MethodCall): Promise<void>;
  /**
   * "geoUpload" [route file bytes, route id (null: 0)]: the route's upload, answered with
   * "progress", then "success" or "failureArgument". No list: "failureArgument" {-1, "The data
   * is null"}; a list of another length or without bytes first: nothing; a route id that is no
   * integer fails the host's call.
   */
  upLoadGeo(call: MethodCall): Promise<void>;
}

/** What the route encoding asks of the command handler it runs on: the host's address of a point. */
interface RouteAddressSource {
  requestRouteAddress(latitude: number, longitude: number): Promise<string>;
}

/** The name the answer to an argument that is no list goes under, whatever the called name. */
const ROUTE_ENCODING_METHOD = "getGPXEncodeUint8List";

export const routeHandlers: RouteHandlers & ThisType<RouteAddressSource> = {
  async getGPXEncodeUint8List(call) {
    const list = listArg(call.args);
    if (list === undefined) {
      sendToHost(ROUTE_ENCODING_METHOD, new Uint8Array(0));
      return;
    }
    const gpx = list[0];
    if (list.length !== 4 || !(gpx instanceof Uint8Array)) {
      ignoredCall(call.method, "it takes [GPX bytes, route id, sport type, distance]");
      return;
    }
    const answers = HostAnswers.of(call);
    let routeFile: Uint8Array;
    try {
      const routeId = routeIdArg(call.method, list[1]!);
      const [sportType, distance] = positionalArgs(call.method, list.slice(2), ["int", "int"]);
      routeFile = await TolvaGeoManager.getGPXEncodeUint8List(
        sportType,
        gpx,
        routeId,
        (latitude, longitude) => this.requestRouteAddress(latitude, longitude),
        distance,
      );
    } catch (e) {
      TolvaLog.error(`${call.method}: ${errorText(e)}`);
      routeFile = new Uint8Array(0);
    }
    answers.byteList(routeFile);
  },

  async upLoadGeo(call) {
    const answers = HostAnswers.of(call);
    const list = listArg(call.args);
    if (list === undefined) {
      answers.failureText(NO_DATA_TEXT);
      return;
    }
    const routeFile = list[0];
    if (list.length !== 2 || !(routeFile instanceof Uint8Array)) {
      ignoredCall(call.method, "it takes [route file bytes, route id]");
      return;
    }
    const routeId = list[1] === null ? 0 : routeIdArg(call.method, list[1]!);
    await TolvaGeoManager.uploadGeoFiles(
      routeFile,
      routeId,
      answers.success,
      answers.taskFailure,
      answers.progress,
    );
  },
};

// A route id: any integer, a bigint beyond 53 bits; anything else throws.
function routeIdArg(method: string, value: StandardValue): number | bigint {
  const id = intArg(value);
  if (id === undefined) {
    throw new TypeError(`${method}: the route id must be an integer, not ${textForm(value)}`);
  }
  return id;
}
