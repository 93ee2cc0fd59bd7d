/**
 * The system's log lines: the local date and time followed at once by the text, appended to the
 * day's log file (YYYYMMDD_log.txt in the system folder) through the file writer. Logging never
 * fails towards its caller and never waits: a line that cannot be written is dropped. This is the
 * one writer of the day log's lines: the line breaks and other control characters of a text are
 * escaped here, so that a text from outside stays within its line.
 *
 * A day log holds at most the day-log limit (a setting): the line that would pass it is replaced
 * by one line saying that the day's log is full, and the day logs nothing more, so that nothing a
 * peer makes the system log can fill the phone's storage.
 */
import { escapeControls } from "../platform/control_escapes.js";
import { setPlatformLog } from "../platform/platform_log.js";
import { localDateTimeText } from "./date_text.js";
import { FileManage } from "./file_manage.js";
import { checkLogFiles } from "./log_file_check.js";

/** The most bytes a day log holds unless the deployment sets another limit. @internal */
export const DEFAULT_DAY_LOG_LIMIT = 32 * 1024 * 1024;
/**
 * The smallest limit that can be set: room for some lines and the line that ends the day.
 * @internal
 */
export const MIN_DAY_LOG_LIMIT = 4096;

let dayLogLimit = DEFAULT_DAY_LOG_LIMIT;

/**
 * Sets the most bytes a day log holds: a whole number of at least 4096; a RangeError else.
 * @internal
 */
export function setDayLogLimit(bytes: number): void {
  if (!Number.isSafeInteger(bytes) || bytes < MIN_DAY_LOG_LIMIT) {
    throw new RangeError(`a day log limit must be a whole number of at least 4096 bytes: ${bytes}`);
  }
  dayLogLimit = bytes;
}

/** The text of the line that ends a full day log. @internal */
export function dayLogFullText(limit: number): string {
  return `今日日志已达上限${limit}字节，今日不再记录`;
}

/**
 * The day log's file name for a local date-time text ("2024-05-01 …" → "20240501_log.txt").
 * @internal
 */
export function dayLogFileName(dateTimeText: string): string {
  return `${dateTimeText.slice(0, 10).replaceAll("-", "")}_log.txt`;
}

export class TolvaLog {
  static info(text: string): void {
    writeLine(text);
  }

  static warn(text: string): void {
    writeLine(text);
  }

  static error(text: string): void {
    writeLine(`${text} 🔴`);
  }

  /** Deletes old log, network, voice and audio files, at most once every 6 hours. */
  static checkLogFile(): Promise<void> {
    return checkLogFiles(TolvaLog);
  }
}

// The platform's channels and stand-ins write their lines into the day log too.
setPlatformLog(TolvaLog);

// The time text, the day log's name and the full-log line of the last line written: the same for
// every line of a millisecond, a day and a limit, of which a sync writes hundreds.
let lastTime = Number.NaN;
let lastStamp = "";
let lastDay = "";
let lastFileName = "";
let lastLimit = -1;
let lastFullText = "";

function writeLine(text: string): void {
  // One clock reading names both the line and its file, so a line never lands in another day.
  const now = Date.now();
  if (now !== lastTime) {
    lastTime = now;
    lastStamp = localDateTimeText(new Date(now));
  }
  const stamp = lastStamp;
  if (stamp.slice(0, 10) !== lastDay) {
    lastDay = stamp.slice(0, 10);
    lastFileName = dayLogFileName(stamp);
  }
  if (dayLogLimit !== lastLimit) {
    lastLimit = dayLogLimit;
    lastFullText = dayLogFullText(dayLogLimit);
  }
  const full = lastFullText;
  // One line per call, whatever the text holds: a text from outside is data in it.
  void FileManage._getInstance().writeReceivedData(
    lastFileName,
    `${stamp}${escapeControls(text)}`,
    {
      maxBytes: dayLogLimit,
      marker: `${stamp}${full}`,
      markerEnding: full,
    },
  );
}
