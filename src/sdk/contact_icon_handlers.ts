/**
 * The command handler's contact-avatar handler: "encodeContacts" turns the host's contacts (a
 * number and a picture file each) into the watch's contact-avatar file and answers its bytes. A
 * method of `TolvaSDKCommandHandler` (listed in `handler_groups.ts`).
 */
import { TolvaIconManage } from "../device/icon/tolva_icon_manage.js";
import { TolvaIconContactsModel } from "../device/icon/tolva_icon_model.js";
import { errorText } from "../platform/error_text.js";
import type { StandardValue } from "../platform/standard_message_codec.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { jsonObjectOf, readJson } from "../tools/lossless_json.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { listArg, textForm } from "./host_arguments.js";
import { HostAnswers } from "./tolva_sdk_command.js";

/** The failure text of an argument of the wrong kind. */
const DATA_FORMAT_TEXT = "数据格式错误";

export interface ContactIconHandlers {
  /**
   * "encodeContacts" [JSON text of {"phoneNum", "path", "w", "h", "quality", "isLz4"}, …]:
   * answers the contact-avatar file's bytes under the called name once the whole list is
   * encoded (an empty byte list for an empty list). An argument that is no list is answered with
   * "failureArgument" "数据格式错误"; an item that is not the JSON text of an object, a member of
   * the wrong kind, no current watch or a failure of the encoding, with "failureArgument" and the
   * error's text.
   */
  encodeContacts(call: MethodCall): Promise<void>;
}

export const contactIconHandlers: ContactIconHandlers = {
  async encodeContacts(call) {
    const answers = HostAnswers.of(call);
    const list = listArg(call.args);
    if (list === undefined) {
      answers.failureText(DATA_FORMAT_TEXT);
      return;
    }
    let file: Uint8Array;
    try {
      file = await TolvaIconManage.encodeContacts(list.map(contactOf));
    } catch (e) {
      TolvaLog.error(`${call.method}: ${errorText(e)}`);
      answers.failureText(errorText(e));
      return;
    }
    answers.byteList(file);
  },
};

function contactOf(item: StandardValue, index: number): TolvaIconContactsModel {
  if (typeof item !== "string") {
    throw new TypeError(`contact ${index} must be a JSON text, not ${textForm(item)}`);
  }
  return TolvaIconContactsModel.fromJson(jsonObjectOf(readJson(item), `contact ${index}`));
}
