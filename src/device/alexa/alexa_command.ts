/**
 * The voice assistant's watch commands that the command core needs: the watch's voice-assistant
 * function table. Sent the way every command is (framing, a reply waiter with time-out and resend,
 * the reply decoder); result code 0 gives the table, anything else a failure text.
 */
import { CmdId } from "../cmd_id.js";
import { HeadModel } from "../head_model.js";
import { settleReply } from "../parsing_data.js";
import {
  newMessage,
  type protocol_voice_assistant_function_table,
  protocol_voice_assistant_function_tableSchema,
} from "../proto/index.js";
import { TolvaRetry } from "../tolva_retry.js";
import { TolvaTransport } from "../tolva_transport.js";

export class AlexaCommand {
  /** Inquires the watch's voice-assistant function table (a frame without payload). */
  static getVoiceFunctionList(
    success: (table: protocol_voice_assistant_function_table) => void,
    failure: (text: string) => void,
  ): void {
    const head = new HeadModel();
    head.cmdId = CmdId.voice_assistant_table;
    let packets: Uint8Array[];
    try {
      packets = TolvaTransport.seedData(head);
    } catch (e) {
      failure(e instanceof Error ? e.message : String(e));
      return;
    }
    const retry = new TolvaRetry();
    retry.setCallBack(
      head.cmdId,
      head.seq,
      (frame) =>
        settleReply(
          frame,
          (body) =>
            success(
              (body as protocol_voice_assistant_function_table | undefined) ??
                newMessage(protocol_voice_assistant_function_tableSchema),
            ),
          failure,
        ),
      failure,
    );
    void retry.requestDevice(packets);
  }
}
