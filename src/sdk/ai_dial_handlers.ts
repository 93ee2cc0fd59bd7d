/**
 * The command handler's AI photo watch-face methods: the host's callbacks, its recognised text and
 * its generated pictures, each handed to the one `AiDialManager`, which these three methods alone
 * create. None answers at once; the callbacks answer later, under the name of the "aiDialConfig"
 * call that installed them. Methods of `TolvaSDKCommandHandler` (listed in `handler_groups.ts`).
 */

import { lengthOnly } from "../device/frame_log.js";
import { AiDialManager, voiceDialTypeAt } from "../dial/AIDial/ai_dial_manager.js";
import { errorText } from "../platform/error_text.js";
import type { StandardValue } from "../platform/standard_message_codec.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { ignoredCall, intArg, listArg, positionalArgs, textArg } from "./host_arguments.js";
import { HostAnswers, inBackground } from "./tolva_sdk_command.js";

export interface AiDialHandlers {
  /**
   * "aiDialConfig": the host's callbacks, replacing earlier ones: "aiDialPcm" with the voice data,
   * "aiDialText" with the watch's text, "failureArgument" with a failure's code and text, and
   * "success" once the face is installed.
   */
  aiDialConfig(call: MethodCall): void;
  /**
   * "aiDialSendText" [text, outcome index 0 to 4]: the recognised text to the watch, or the
   * outcome's AI status. Another form, or an index out of range, fails the call.
   */
  aiDialSendText(call: MethodCall): void;
  /**
   * "aiDialSendImages" [pictures (byte arrays or lists of bytes), outcome index 0 to 4, face
   * name]: the pictures become previews on the watch. Never answers, not even a failure: what
   * does not read is logged.
   */
  aiDialSendImages(call: MethodCall): void;
}

export const aiDialHandlers: AiDialHandlers = {
  aiDialConfig(call) {
    const answers = HostAnswers.of(call);
    AiDialManager._getInstance().listenAIPCM(
      (data) => answers.renamed("aiDialPcm").value(data),
      (text) => answers.renamed("aiDialText").value(text),
      answers.taskFailure,
      answers.success,
    );
  },

  aiDialSendText(call) {
    const list = listArg(call.args);
    if (list === undefined) throw new TypeError("aiDialSendText: the argument must be a list");
    const [text, index] = positionalArgs("aiDialSendText", list, ["text", "int"]);
    TolvaLog.info(`AI Dial send text:${lengthOnly(text)}, type:${index}`);
    const manager = AiDialManager._getInstance();
    manager.voiceToText(text, voiceDialTypeAt(index));
  },

  aiDialSendImages(call) {
    try {
      const list = listArg(call.args);
      if (list === undefined) throw new TypeError("the argument must be a list");
      const manager = AiDialManager._getInstance();
      const pictures = pictureBytes(list[0] ?? null);
      const index = intArg(list[1] ?? null);
      if (typeof index !== "number") throw new TypeError("the outcome index must be an integer");
      const type = voiceDialTypeAt(index);
      const name = textArg(list[2] ?? null);
      if (name === undefined) throw new TypeError("the face name must be a text");
      inBackground(call.method, manager.aiImage(pictures, name, type));
    } catch (e) {
      TolvaLog.info(`AI Dial send images error:${errorText(e)}`);
      ignoredCall(call.method, errorText(e));
    }
  },
};

/**
 * The host's pictures as byte arrays: a byte array as it is, a list of integers (each a byte) as
 * the bytes it lists. Anything else throws "Invalid image data format".
 */
function pictureBytes(value: StandardValue): Uint8Array[] {
  // A byte array is a list to `listArg`, but no list of pictures: refused before it is spread.
  const items = value instanceof Uint8Array ? undefined : listArg(value);
  if (items === undefined) throw invalidFormat();
  return items.map((item) => {
    if (item instanceof Uint8Array) return item;
    const bytes = listArg(item);
    if (bytes === undefined || !bytes.every(isByte)) throw invalidFormat();
    return Uint8Array.from(bytes as number[]);
  });
}

function isByte(value: StandardValue): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 255;
}

function invalidFormat(): Error {
  return new TypeError("Invalid image data format");
}
