/**
 * The notification rules that run on every phone notification before it goes to the watch: on a
 * watch that shows "super messages" (rides, deliveries, payments, one-time codes…), a
 * notification the rules recognise is rewritten into that form. This build carries no
 * classification yet, so every notification goes on as it came, and the step says so in the log.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import type { protocol_message_notify_data } from "../proto/index.js";

export class TolvaSuperMessageManager {
  /** The notification to send: the same message, unchanged while nothing classifies it. */
  static async handleNotifyData(
    data: protocol_message_notify_data,
  ): Promise<protocol_message_notify_data> {
    TolvaLog.info("not suppoert supper message function");
    return data;
  }
}
