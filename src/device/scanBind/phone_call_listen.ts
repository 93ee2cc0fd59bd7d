/**
 * The phone's call state as the watch learns it: a ringing call becomes the incoming-call
 * reminder with the caller's name (or number), an answered or rejected call the call state, and a
 * call that rang and went idle without being answered a missed-call notice. Events are handled one
 * at a time in arrival order, each sending at most one command.
 */
import { retry, tap } from "rxjs";
import {
  type CallStateEvent,
  PhoneCallState,
  TolvaBlueManagePlatform,
} from "../../native/tolva_blue_manage_platform.js";
import { errorText } from "../../platform/error_text.js";
import { Double, type StandardValue } from "../../platform/standard_message_codec.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { lengthOnly } from "../frame_log.js";
import {
  encodeUtf8,
  message_remind_type,
  newMessage,
  notify_os_platform,
  protocol_call_remindSchema,
  type protocol_message_notify_data,
  protocol_message_notify_dataSchema,
} from "../proto/index.js";
import { foundationCommand } from "../tolva_foundation_command.js";
import { textForm } from "./ble_plugin/text_form.js";

/** What the call listener keeps on the device manager: whether the ringing call was answered. */
export interface CallLink {
  callAnswered: boolean;
}

/** The app id of the missed-call notice. */
const MISSED_CALL_APP_ID = "missed_call";

/** One call-state report as the listener reads it. */
interface PhoneCall {
  phoneNumber: string | undefined;
  simSlot: number | undefined;
  displayName: string | undefined;
  state: number;
}

/**
 * Follows the device plugin's call states for the life of the process. A report that is no map is
 * logged and skipped; the listener goes on with the next.
 */
export function listenCallState(m: CallLink): void {
  let queue: Promise<void> = Promise.resolve();
  // A ring that has not yet been followed by idle: only such a ring can be missed.
  let ringing = false;
  const handle = async (call: PhoneCall): Promise<void> => {
    switch (call.state) {
      case PhoneCallState.ringing:
        m.callAnswered = false;
        ringing = true;
        foundationCommand.setCallReminder(
          newMessage(protocol_call_remindSchema, {
            contactName: encodeUtf8(shownName(call)),
            phoneNumber: encodeUtf8(call.phoneNumber ?? ""),
          }),
        );
        return;
      case PhoneCallState.answered:
        m.callAnswered = true;
        foundationCommand.setCallState(0);
        return;
      case PhoneCallState.rejected:
        foundationCommand.setCallState(1);
        return;
      case PhoneCallState.idle: {
        const missed = ringing && !m.callAnswered;
        ringing = false;
        if (missed) foundationCommand.setMessageApp(await missedCallNotice(call));
        return;
      }
      default:
        return;
    }
  };
  TolvaBlueManagePlatform._getInstance()
    .callState.pipe(
      tap({ error: (e: unknown) => TolvaLog.error(`来电状态无法读取：${errorText(e)}`) }),
      retry(),
    )
    .subscribe((event) => {
      const call = readPhoneCall(event);
      TolvaLog.info(`*********************${callText(call)}`);
      queue = queue
        .then(() => handle(call))
        .catch((e: unknown) => TolvaLog.error(`来电状态处理异常：${errorText(e)}`));
    });
}

/**
 * Reads a report: texts given as other values in their text form, integers given as texts parsed
 * (a fraction cut off); what is missing or does not read counts as none, a state of none as idle.
 */
function readPhoneCall(event: CallStateEvent): PhoneCall {
  return {
    phoneNumber: textEntry(event.get("phoneNumber")),
    simSlot: intEntry(event.get("simSlot")),
    displayName: textEntry(event.get("displayName")),
    state: intEntry(event.get("state")) ?? PhoneCallState.idle,
  };
}

/** The display name, or the number when the phone has no name. */
/** A report for the log: the caller's number and name by their length only. */
function callText(call: PhoneCall): string {
  const { phoneNumber, simSlot, displayName, state } = call;
  return `{phoneNumber: ${lengthOnly(phoneNumber)}, simSlot: ${simSlot ?? "null"}, displayName: ${lengthOnly(displayName)}, state: ${state}}`;
}

function shownName(call: PhoneCall): string {
  if (call.displayName !== undefined && call.displayName !== "") return call.displayName;
  return call.phoneNumber ?? "";
}

/**
 * The missed-call notice. With the SMS permission its message id is the SIM slot followed by the
 * number, which a quick reply from the watch brings back to send an SMS to the caller.
 */
async function missedCallNotice(call: PhoneCall): Promise<protocol_message_notify_data> {
  const number = call.phoneNumber ?? "";
  const notice = newMessage(protocol_message_notify_dataSchema, {
    osPlatform: notify_os_platform.ANDROID_NOTIFY,
    remindType: message_remind_type.Missed_Call,
    contactText: encodeUtf8(shownName(call)),
    msgContent: encodeUtf8(number),
    appId: encodeUtf8(MISSED_CALL_APP_ID),
  });
  if (await TolvaBlueManagePlatform._getInstance().isSmsPermissionGranted()) {
    notice.msgId = encodeUtf8(`${call.simSlot ?? 0}${number}`);
  }
  return notice;
}

function textEntry(value: StandardValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : textForm(value);
}

function intEntry(value: StandardValue | undefined): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === "bigint") return Number(value);
  if (value instanceof Double)
    return Number.isFinite(value.value) ? Math.trunc(value.value) : undefined;
  if (typeof value !== "string") return undefined;
  const match = /^\s*([+-]?\d+)(?:\.\d*)?\s*$/.exec(value);
  return match === null ? undefined : Number(match[1]);
}
