/**
 * The voice assistant's levelled logger. Its writer has no output here: a line given to it is
 * formed and then dropped, not stored anywhere. What must be kept goes to the day log instead.
 */
import { localSecondsText } from "../../tools/date_text.js";

export enum LogType {
  info = "info",
  error = "error",
}

export interface LogDetail {
  error?: string;
  stackTrace?: string;
}

export class LoggerHandler {
  /** Where the formed lines go; nowhere. */
  static writer: (line: string) => void = () => {};

  /**
   * Forms "[yyyy-MM-dd HH:mm:ss]  [level] text" (and the error, when given) and drops it. The error
   * and stack trace come as two texts or as one detail record.
   */
  static log(
    type: LogType,
    text: string,
    error: string | LogDetail = "",
    stackTrace?: string,
  ): void {
    const detail: LogDetail =
      typeof error === "string"
        ? { error, ...(stackTrace === undefined ? {} : { stackTrace }) }
        : error;
    let line = `[${localSecondsText(new Date())}]  [${type}] ${text}`;
    if (detail.error !== undefined && detail.error !== "") line += `\n ===[error] ${detail.error}`;
    LoggerHandler.writer(line);
  }

  static info(text: string): void {
    LoggerHandler.log(LogType.info, text);
  }
}
