/**
 * The answer to a workout's GPS request: the phone's position in the watch's form. Each coordinate
 * goes as its DDMM text (whole degrees, then the minutes as hundredths, six decimals) times 10^7;
 * the accuracy decides whether the watch treats the fix as good (3) or not (1).
 */
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { BlueTool } from "../blue_tool.js";
import {
  newMessage,
  operate_type,
  type protocol_exercise_gps_info_reply,
  protocol_exercise_gps_info_replySchema,
} from "../proto/index.js";
import type { GPSModel } from "./gps_model.js";
import { appendLocationAnswer } from "./sport_location_log.js";

/** Accuracies from 1 to this many metres make a good fix. */
const GOOD_FIX_MAX_ACCURACY = 3000;
/** The precision a good fix reports at most. */
const GOOD_FIX_MAX_PDOP = 800;

const GOOD_FIX = 3;
const NO_FIX = 1;

/**
 * A coordinate in millionths of a degree as the watch takes it: its DDMM value × 10^7.
 * @internal
 */
export function rmcCoordinate(millionths: number): number {
  const text = BlueTool.convertToDDMM(millionths / 1e6);
  // Read the six-decimal text as digits: multiplying the parsed number would round some values
  // one unit down.
  const match = /^(-?)(\d+)\.(\d{6})$/.exec(text);
  if (!match) throw new RangeError(`not a coordinate: ${millionths}`);
  const value = Number(match[2]) * 1e7 + Number(match[3]) * 10;
  return match[1] === "-" && value !== 0 ? -value : value;
}

/** The reply message for the phone's position. @internal */
export function sportGpsReply(model: GPSModel): protocol_exercise_gps_info_reply {
  const good = model.accuracy >= 1 && model.accuracy <= GOOD_FIX_MAX_ACCURACY;
  return newMessage(protocol_exercise_gps_info_replySchema, {
    operate: operate_type.INQUIRE,
    rmcLatitude: rmcCoordinate(model.latitude),
    rmcLongitude: rmcCoordinate(model.longitude),
    gsaLocationType: good ? GOOD_FIX : NO_FIX,
    gsaPdop: good ? Math.min(model.accuracy, GOOD_FIX_MAX_PDOP) : model.accuracy,
    gpsPermission: model.gpsPermission,
  });
}

/**
 * Builds the reply for the phone's position, logs it and appends it to the day's location log;
 * resolves with the reply for the sender to frame as the answer to the watch's request. A location
 * log that cannot be written is logged and keeps no answer from the watch.
 */
export async function answerSportGps(model: GPSModel): Promise<protocol_exercise_gps_info_reply> {
  const reply = sportGpsReply(model);
  TolvaLog.info(`回复gps：${model.latitude},${model.longitude}`);
  try {
    await appendLocationAnswer(reply);
  } catch (e) {
    TolvaLog.error(`定位日志写入失败：${errorText(e)}`);
  }
  return reply;
}
