import { TolvaLog } from "../tools/tolva_log.js";

/** The asynchronous face of the log, for callers that treat logging as pending work. */
export class TolvaLogManage {
  static async info(text: string): Promise<void> {
    TolvaLog.info(text);
  }
}
