/**
 * The host's text chat with the maker's chat service: "aiChat" [message, thread id, user id]. The
 * answer comes back under the called name once, when the service has finished it; course data as
 * "aicourse"; a failure as "failureArgument" with "error:" and the code. Chats are independent
 * and may stream at the same time.
 */
import { lengthOnly } from "../device/frame_log.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { jsonText } from "../tools/lossless_json.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { VemraChat } from "../voice/vemra1/vemra_chat.js";
import { listArg, positionalArgs } from "./host_arguments.js";
import { HostAnswers, inBackground } from "./tolva_sdk_command.js";

export interface ChatHandlers {
  /**
   * "aiChat" [message, thread id, user id]: one chat request. An argument that is no list is
   * answered "Data format error"; items that are no texts fail the call.
   */
  aiChat(call: MethodCall): void;
}

/** The answer name of the course data of a chat. */
const CHAT_COURSE_METHOD = "aicourse";

export const chatHandlers: ChatHandlers = {
  aiChat(call) {
    const answers = HostAnswers.of(call);
    const list = listArg(call.args);
    if (list === undefined) {
      answers.failureText("Data format error");
      return;
    }
    const [message, threadId, userId] = positionalArgs(call.method, list, ["text", "text", "text"]);
    // The user's message stays out of the log: only its length is shown.
    TolvaLog.info(`AI Chat message:${lengthOnly(message)}, ${threadId}, ${userId}`);
    inBackground(
      call.method,
      VemraChat._instance.sendMessage(
        message,
        threadId,
        (answer) => answers.value(answer),
        (course) => answers.renamed(CHAT_COURSE_METHOD).value(jsonText(course)),
        (code) => answers.failureText(`error:${code}`),
        userId,
      ),
    );
  },
};
