/**
 * One-time codes in text messages. Dates, times, phone numbers, long numbers, masked account
 * numbers and amounts are cleaned out of the body first, so that none of them passes for the code;
 * a message is a code message when a "contain_code" phrase occurs and the "verifiCode" expressions
 * capture a run of four or more digits. Neither the body nor the code reaches the log.
 */
import { TolvaLog } from "../../../tools/tolva_log.js";
import { super_msg_state_type } from "../../proto/index.js";
import type { NotificationModel } from "./notification_model.js";
import { mapText } from "./notification_model.js";
import { extractNumbersAsInt, NotificationResult } from "./notification_result.js";
import {
  firstGroup,
  isFiltered,
  keywordStates,
  notSuper,
  regularValues,
  resultType,
} from "./rule_steps.js";

/** The regulars field whose capture holds the code. */
const CODE_FIELD = "verifiCode";
/** The keywords state that must be present. */
const CODE_STATE = "contain_code";

/** What the cleaning removes, in this order, before the blanks are evened out. */
const REMOVED: readonly RegExp[] = [
  /\+\d{1,3}\s?\d{4,5}\s?\d{5,6}/g, // a phone number with a country prefix
  /\b\d{2,3}\s?\d{4,5}\s?\d{5,6}\b/g, // a phone number
  /\b\d{10,}\b/g,
  /\d{4}-\d{2}-\d{2}\s+(AM|PM)\s+\d{1,2}:\d{2}/g, // a date with a time
  /\d{4}-\d{2}-\d{2}/g,
  /(AM|PM)\s+\d{1,2}:\d{2}/g,
  /\bon\s+\d{8}\b/g, // a compact date after "on"
  /\b20[2-9]\d\b/g, // a year from 2020 to 2099
  /\(\d{8,}\)/g,
  /A\/c\s+\d+X+\d+/g, // masked account numbers
  /AC\s+\d+X+\d+/g,
  /X+\d{4,}/g,
  /AC\s+X\d+/g,
  /\b\d{7,}\b/g,
  /\b\d{10,}\b/g,
  /UPI\s+Ref:\d{12,}/g, // a payment reference
  /Rs\.\s*\d+,\d+\.\d{2}/g, // amounts
  /Total\s+Bal:\s*Rs\.\s*\d+,\d+\.\d{2}/g,
  /Clr\s+Bal:\s*Rs\.\s*\d+,\d+\.\d{2}/g,
  /debited\s+by\s+Rs\.\s*\d+/g,
  /Credited\s+by\s+Rs\.\s*\d+\.\d{2}/g,
  /Received\s+Rs\.\d+\.\d{2}/g,
];
const BLANKS = /\s+/g;
const EMPTY_PARENTHESES = /\s*\(\s*\)/g;

/** The body without the numbers that are not codes, its blanks evened out. */
export function _removeTimeAndLongNumbers(text: string): string {
  let cleaned = text;
  for (const re of REMOVED) cleaned = cleaned.replace(re, "");
  cleaned = cleaned.replace(BLANKS, " ").trim();
  return cleaned.replace(EMPTY_PARENTHESES, "");
}

export function _handleOtpAutofocusNotification(model: NotificationModel): NotificationResult {
  const cleaned = _removeTimeAndLongNumbers(model.text);
  const app = model._appmodel;
  const filtered = isFiltered(app, cleaned);
  const type = resultType(model);
  if (filtered) {
    TolvaLog.info("[super] being filtered , not super");
    return notSuper(cleaned, type);
  }
  const values = regularValues(app, cleaned, firstGroup);
  const states = keywordStates(app, cleaned);
  const hit = states.get(CODE_STATE);
  TolvaLog.info(
    `[super] [${[...values.keys()].join(", ")}], ${mapText(states)}, code: ${hit ?? "null"}`,
  );
  if (values.size > 0 && hit !== undefined) {
    const captured = values.get(CODE_FIELD);
    const code = captured === undefined ? null : extractNumbersAsInt(captured);
    const action =
      code === null ? super_msg_state_type.ACTION_INVALID : super_msg_state_type.ACTION_SUPER;
    const result = new NotificationResult({
      message: model.text,
      type,
      action,
      numContents: code,
    });
    TolvaLog.info(`[super] ${result}`);
    return result;
  }
  TolvaLog.info("[super] not regularMap.isNotEmpty && code != null , not super");
  return notSuper(model.text, type);
}
