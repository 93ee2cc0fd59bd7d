/**
 * The log command: asks the watch to start sending its own log (LOG_START), or to stop
 * (LOG_END). It goes through the one command runner: the waiter of the log command (one per
 * command id), 5 s per attempt with the usual resends, and the reply decoder's result code.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import { CmdId } from "../cmd_id.js";
import { runCommand } from "../command_runner.js";
import {
  type log_operate_type,
  newMessage,
  protocol_log_tran_operateSchema,
} from "../proto/index.js";

class SensorCommand {
  /**
   * Sends the log command with `operate`. `onSuccess` runs when the watch answers with result
   * code 0; `errCallBack`, when given, when it answers with another code or not at all.
   */
  setLog(
    onSuccess: () => void,
    operate: log_operate_type,
    options: { errCallBack?: () => void } = {},
  ): void {
    TolvaLog.info("日志传输");
    runCommand(
      {
        cmdId: CmdId.log,
        request: newMessage(protocol_log_tran_operateSchema, { logOperate: operate }),
      },
      { success: () => onSuccess(), failure: () => options.errCallBack?.() },
    );
  }
}

/** The process's log command. */
export const sensorCommand = new SensorCommand();
