/**
 * The command handler's phone-book methods: the state callback that makes the phone book work at
 * all, a check started by the host, the contacts permission (asked and requested, answered as
 * booleans) and the contacts file built for a list of the host's own. They are methods of
 * `TolvaSDKCommandHandler` (listed in `handler_groups.ts`).
 */
import { type PhoneBookType, phoneBookTypeText } from "../device/phonebook/phone_book_type.js";
import { TolvaPhoneManage } from "../device/phonebook/tolva_phone_manage.js";
import { TolvaPhonebook } from "../device/phonebook/tolva_phonebook.js";
import { TolvaPhonebookModel } from "../device/phonebook/tolva_phonebook_model.js";
import { debugPrint } from "../platform/debug_print.js";
import { errorText } from "../platform/error_text.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { jsonArg, jsonObject, textArg } from "./host_arguments.js";
import { HostAnswers } from "./tolva_sdk_command.js";

/** The answer to a phone-book list that is not a JSON array in a text. */
const DATA_FORMAT_TEXT = "数据格式错误";

export interface PhoneBookHandlers {
  /**
   * "phoneBookInit": installs the state callback, which logs and prints each state as
   * "phoneBook state:PhoneBookType.<name>"; until then no check does anything. No answer.
   */
  phoneBookInit(): Promise<void>;
  /** "monitorPhone": starts a check (not for a binding) without waiting; no answer. */
  monitorPhone(): void;
  /** "checkPhoneBookPermissions": the method with true when the contacts may be read, else false. */
  checkPhoneBookPermissions(call: MethodCall): void;
  /**
   * "requestPhoneBookPermissions": asks for the contacts permission; the method with true when
   * granted (a check has started then), else false. A failing permission facility: no answer.
   */
  requestPhoneBookPermissions(call: MethodCall): void;
  /**
   * "encodePhoneFile" (JSON text of a list of {"contactName", "phoneNumber"}): the method with the
   * contacts file's bytes, empty for an empty list. No text, or JSON that is not a list:
   * "failureArgument" "数据格式错误"; any other fault: "failureArgument" with its text.
   */
  encodePhoneFile(call: MethodCall): void;
}

export const phoneBookHandlers: PhoneBookHandlers = {
  phoneBookInit: () => TolvaPhoneManage._getInstance().init(logState),

  monitorPhone() {
    void TolvaPhoneManage._getInstance().monitorPhone();
  },

  checkPhoneBookPermissions: (call) =>
    answerBoolean(call, TolvaPhoneManage._getInstance().checkAddressBookPermissions()),

  requestPhoneBookPermissions: (call) =>
    answerBoolean(call, TolvaPhoneManage._getInstance().requestPermissions()),

  encodePhoneFile(call) {
    const answers = HostAnswers.of(call);
    const text = textArg(call.args);
    if (text === undefined) {
      answers.failureText(DATA_FORMAT_TEXT);
      return;
    }
    try {
      const list = jsonArg(text);
      if (!Array.isArray(list)) {
        answers.failureText(DATA_FORMAT_TEXT);
        return;
      }
      answers.byteList(TolvaPhonebook.encodePhoneFile(list.map(hostEntry)));
    } catch (e) {
      answers.failureText(errorText(e));
    }
  },
};

function logState(state: PhoneBookType): void {
  const line = `phoneBook state:${phoneBookTypeText(state)}`;
  TolvaLog.info(line);
  debugPrint(line);
}

/** Answers the called name with the boolean once it comes; a failure is logged, not answered. */
function answerBoolean(call: MethodCall, work: Promise<boolean>): void {
  work.then(
    (value) => HostAnswers.of(call).value(value),
    (e: unknown) => TolvaLog.info(`${call.method}:${errorText(e)}`),
  );
}

/** One entry of the host's list: missing or null texts are empty; other kinds are refused. */
function hostEntry(element: unknown, at: number): TolvaPhonebookModel {
  const fields = jsonObject(element);
  if (fields === undefined) throw new TypeError(`entry ${at} is not an object`);
  return new TolvaPhonebookModel({
    contactName: entryText(fields, "contactName", at),
    phoneNumber: entryText(fields, "phoneNumber", at),
    isStarred: false,
  });
}

function entryText(fields: Record<string, unknown>, key: string, at: number): string {
  const value = fields[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`entry ${at}: "${key}" is not a text`);
  return value;
}
