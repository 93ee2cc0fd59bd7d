/**
 * The system's log lines: the local date and time followed at once by the text, appended to the
 * day's log file (YYYYMMDD_log.txt in the system folder) through the file writer. Logging never
 * fails towards its caller and never waits: a line that cannot be written is dropped.
 */
import { localDateTimeText } from "./date_text.js";
import { FileManage } from "./file_manage.js";
import { checkLogFiles } from "./log_file_check.js";

export enum LogType {
  info = "info",
  error = "error",
}

/** The day log's file name for a local date-time text ("2024-05-01 …" → "20240501_log.txt"). */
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

function writeLine(text: string): void {
  // One clock reading names both the line and its file, so a line never lands in another day.
  const stamp = localDateTimeText(new Date());
  void FileManage._getInstance().writeReceivedData(dayLogFileName(stamp), `${stamp}${text}`);
}
