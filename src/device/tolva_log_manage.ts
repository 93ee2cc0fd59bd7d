/**
 * The log as an awaitable call, for the callers that hand it a log line as pending work: it writes
 * through `TolvaLog` and resolves when the line is handed over.
 */
import { TolvaLog } from "../tools/tolva_log.js";

/** The asynchronous face of the log, for callers that treat logging as pending work. */
export class TolvaLogManage {
  static async info(text: string): Promise<void> {
    TolvaLog.info(text);
  }
}
