/**
 * The voice assistant's watch commands that the command core needs: the watch's voice-assistant
 * function table, sent through the one command runner (time-out and resend, the reply decoder);
 * result code 0 gives the table, anything else a failure text.
 */
import { CmdId } from "../cmd_id.js";
import { runCommand } from "../command_runner.js";
import {
  newMessage,
  type protocol_voice_assistant_function_table,
  protocol_voice_assistant_function_tableSchema,
} from "../proto/index.js";

export class AlexaCommand {
  /** Inquires the watch's voice-assistant function table (a frame without payload). */
  static getVoiceFunctionList(
    success: (table: protocol_voice_assistant_function_table) => void,
    failure: (text: string) => void,
  ): void {
    runCommand<protocol_voice_assistant_function_table>(
      {
        cmdId: CmdId.voice_assistant_table,
        empty: () => newMessage(protocol_voice_assistant_function_tableSchema),
      },
      { success: (table) => success(table), failure },
    );
  }
}
