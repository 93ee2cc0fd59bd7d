/**
 * The day's location log of workouts: a file of the system folder named by the local date
 * ("YYYY-MM-DD.location") that gets the local date-time when the watch's position requests of a
 * workout begin, and one line per position sent to the watch. It holds at most
 * `MAX_LOCATION_LOG_BYTES`: past it one line says it is full and it takes nothing more that day,
 * however often the watch asks.
 */
import { localDateText, localDateTimeText } from "../../tools/date_text.js";
import { FileManage, type SizeCap } from "../../tools/file_manage.js";
import { gps_operate_type, type protocol_exercise_gps_info_reply } from "../proto/index.js";

/**
 * The most bytes of one day's location log: about 160 000 answers of some hundred bytes, where a
 * watch asking every second all day long gets 86 400.
 * @internal
 */
export const MAX_LOCATION_LOG_BYTES = 16 * 1024 * 1024;

/** The line that ends a full location log. @internal */
export const LOCATION_LOG_FULL_TEXT = `定位日志已达上限${MAX_LOCATION_LOG_BYTES}字节，今日不再记录`;

const LOCATION_LOG_CAP: SizeCap = {
  maxBytes: MAX_LOCATION_LOG_BYTES,
  marker: LOCATION_LOG_FULL_TEXT,
};

/** The location log's file name for a local date. @internal */
export function locationLogFileName(date: Date): string {
  return `${localDateText(date)}.location`;
}

/** Appends one line to the location log of `date`'s day, within the day's bound. */
function appendLine(date: Date, line: string): Promise<void> {
  return FileManage._getInstance().writeReceivedData(
    locationLogFileName(date),
    line,
    LOCATION_LOG_CAP,
  );
}

/**
 * Whether the watch's position requests are open: the first request of a workout opens them and
 * writes the date-time line, the end closes them, an inquiry changes nothing.
 */
export class SportGpsRequests {
  #open = false;

  get open(): boolean {
    return this.#open;
  }

  /** Applies the watch's `gpsOperate`; completes when a date-time line it wrote is written. */
  async note(operate: gps_operate_type | undefined, now: Date = new Date()): Promise<void> {
    if (operate === gps_operate_type.GPS_INFO_REQUEST && !this.#open) {
      this.#open = true;
      await appendLine(now, localDateTimeText(now).slice(0, 19));
    } else if (operate === gps_operate_type.GPS_INFO_END) {
      this.#open = false;
    }
  }
}

/**
 * Appends the line of one answer: {"rmc_latitude", "rmc_longitude", "gsa_pdop",
 * "rmc_location_status"}, each value the decimal text of the reply's field.
 */
export function appendLocationAnswer(
  reply: protocol_exercise_gps_info_reply,
  now: Date = new Date(),
): Promise<void> {
  const line = JSON.stringify({
    rmc_latitude: String(reply.rmcLatitude ?? 0),
    rmc_longitude: String(reply.rmcLongitude ?? 0),
    gsa_pdop: String(reply.gsaPdop ?? 0),
    rmc_location_status: String(reply.gsaLocationType ?? 0),
  });
  return appendLine(now, line);
}
