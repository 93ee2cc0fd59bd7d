/**
 * The command handler's calendar methods: the sync's configuration (whose progress texts reach the
 * host under the configuring call's name), the calendar permission and a sync started by the host.
 * They are methods of `TolvaSDKCommandHandler` (listed in `handler_groups.ts`); none makes the
 * host's call fail: their errors end in the log.
 */
import { TolvaCalendarManage } from "../device/calendar/tolva_calendar_manage.js";
import { debugPrint } from "../platform/debug_print.js";
import { errorText } from "../platform/error_text.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { ignoredArgument, ignoredCall, intArg, listArg, textArg } from "./host_arguments.js";
import { HostAnswers } from "./tolva_sdk_command.js";

export interface CalendarHandlers {
  /**
   * "calendarConfig" [minutes, calendar name, force support (1 yes)]: configures the sync; every
   * later progress text reaches the host as a call of this method with the text. No answer now;
   * an argument that is not a list is ignored, one whose elements are missing or of other kinds
   * is logged and changes nothing.
   */
  calendarConfig(call: MethodCall): void;
  /** "checkCalendarPermission": the method with 1 when calendar access is granted, else 0. */
  checkCalendarPermission(call: MethodCall): Promise<void>;
  /** "requestCalendarPermission": asks the user when needed; the method with 1 or 0. */
  requestCalendarPermission(call: MethodCall): Promise<void>;
  /** "syncCalendar": starts a sync (skipped while one runs) without waiting; no answer. */
  syncCalendar(): void;
}

export const calendarHandlers: CalendarHandlers = {
  calendarConfig(call) {
    const list = listArg(call.args);
    if (list === undefined) {
      ignoredArgument(call.method, call.args, "a list");
      return;
    }
    try {
      const [minutes, name, support] = [
        intArg(list[0] ?? null),
        textArg(list[1] ?? null),
        intArg(list[2] ?? null),
      ];
      if (minutes === undefined || name === undefined || support === undefined) {
        throw new TypeError(
          `expected [minutes, calendar name, isSupport], got ${list.length} elements`,
        );
      }
      debugPrint(`isSupport:${support}`);
      const answers = HostAnswers.of(call);
      TolvaCalendarManage._getInstance().calendarConfig(
        Number(minutes),
        name,
        (text) => answers.value(text),
        support === 1,
      );
    } catch (e) {
      TolvaLog.info(`calendarConfig:${errorText(e)}`);
      ignoredCall(call.method, errorText(e));
    }
  },

  checkCalendarPermission: (call) =>
    answerPermission(call, "checkCalendarPermission", (m) => m.isCalendarPermissionGranted()),

  requestCalendarPermission: (call) =>
    answerPermission(call, "requestCalendarPermission", (m) => m.requestCalendarPermissions()),

  syncCalendar() {
    TolvaCalendarManage._getInstance()
      .checkSystemCalendar()
      .catch((e: unknown) => TolvaLog.error(`syncCalendar:${errorText(e)}`));
  },
};

/** Answers the called name with 1 or 0; a failure of the phone is logged under `name`. */
async function answerPermission(
  call: MethodCall,
  name: string,
  ask: (manager: TolvaCalendarManage) => Promise<boolean>,
): Promise<void> {
  try {
    const granted = await ask(TolvaCalendarManage._getInstance());
    HostAnswers.of(call).value(granted ? 1 : 0);
  } catch (e) {
    TolvaLog.info(`${name}:${errorText(e)}`);
  }
}
