/**
 * The command handler's handlers of the super-message switch: whether forwarded notifications are
 * classified and rewritten for the watch's super messages. They are methods of
 * `TolvaSDKCommandHandler` (listed in `handler_groups.ts`), so that the host method table names
 * them like every other handler.
 */
import { TolvaSuperMessageManager } from "../device/super_message/tolva_super_message_manager.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { ignoredArgument, intArg } from "./host_arguments.js";
import { HostAnswers } from "./tolva_sdk_command.js";

export interface SuperMessageHandlers {
  /**
   * "setOnOffSuperMessage": 1 switches the classification on, any other integer off; answers
   * "success", or "failureArgument" "set onOffSuperMessage failed" when the store fails. Another
   * argument: nothing is stored and nothing answered.
   */
  setOnOffSuperMessage(call: MethodCall): Promise<void>;
  /** "getOnOffSuperMessage": answers the integer 1 when the switch is on (never set: on), else 0. */
  getOnOffSuperMessage(call: MethodCall): Promise<void>;
}

export const superMessageHandlers: SuperMessageHandlers = {
  async setOnOffSuperMessage(call) {
    const value = intArg(call.args);
    if (value === undefined) {
      ignoredArgument(call.method, call.args, "an integer");
      return;
    }
    const answers = HostAnswers.of(call);
    if (await TolvaSuperMessageManager.setOnOffSuperMessage(value === 1)) answers.success();
    else answers.failureText("set onOffSuperMessage failed");
  },

  async getOnOffSuperMessage(call) {
    HostAnswers.of(call).value((await TolvaSuperMessageManager.getOnOffSuperMessage()) ? 1 : 0);
  },
};
