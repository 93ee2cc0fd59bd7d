/**
 * The notification classifier: the parsed built-in rules, and the dispatch of one notification to
 * the handler of its source's platform. The rules see a bounded beginning of the message and of
 * its title: several of the table's expressions keep look-arounds, which stay on the backtracking
 * engine and grow with a power of the length, so a hostile notification of thousands of blanks
 * would hold the event loop for seconds. The cut never splits what a rule could take (a code, an
 * account or phone number, an amount, a name): such a value is read whole or not at all. The
 * watch still gets the whole message.
 */
import { TolvaLog } from "../../../tools/tolva_log.js";
import {
  message_remind_type,
  type protocol_message_notify_data,
  tryDecodeUtf8,
} from "../../proto/index.js";
import notification_config from "./configs/notification_config.json" with { type: "json" };
import { NotificationConfigModel } from "./notification_config_model.js";
import { NotificationModel } from "./notification_model.js";
import { extractNumbersAsInt, type NotificationResult } from "./notification_result.js";
import { NotificationPlatformType, NotificationType } from "./notification_type.js";
import { _handleOtpAutofocusNotification, _removeTimeAndLongNumbers } from "./otp_notifications.js";
import {
  _handleBankNotification,
  _handleDatingNotification,
  _handleFoodDeliveryNotification,
  _handlePostLikeNotification,
  _handleRideNotification,
  _handleText,
} from "./platform_handlers.js";

/** How much of the message content the rules read at most, in UTF-16 code units. @internal */
export const RULE_TEXT_LIMIT = 384;
/** How much of the contact text the rules read at most, in UTF-16 code units. @internal */
export const RULE_TITLE_LIMIT = 96;

type Handler = (model: NotificationModel) => NotificationResult;

/**
 * The handler of each platform, with the remind types that go to it whatever their platform; the
 * first row that holds decides.
 */
const ROUTES: readonly [readonly message_remind_type[], NotificationPlatformType, Handler][] = [
  [
    [message_remind_type.Uber, message_remind_type.OLA, message_remind_type.RAPIDO],
    NotificationPlatformType.ride_hailing,
    _handleRideNotification,
  ],
  [
    [message_remind_type.BLINKIT, message_remind_type.ZEPTO],
    NotificationPlatformType.food_delivery,
    _handleFoodDeliveryNotification,
  ],
  [
    [message_remind_type.PHONEPE, message_remind_type.GPAY],
    NotificationPlatformType.banking,
    _handleBankNotification,
  ],
  [[message_remind_type.TINDER], NotificationPlatformType.dating, _handleDatingNotification],
  [
    [message_remind_type.Instagram, message_remind_type.Facebook],
    NotificationPlatformType.post_like,
    _handlePostLikeNotification,
  ],
  [
    [message_remind_type.SMS],
    NotificationPlatformType.otp_autofocus,
    _handleOtpAutofocusNotification,
  ],
];

let builtInTable: NotificationConfigModel | undefined;

export class NotificationManager {
  /** The parsed rules; set by `create` before the manager is handed out. */
  configModel: NotificationConfigModel | undefined;

  /** A manager with the built-in rules. */
  static async create(): Promise<NotificationManager> {
    const manager = new NotificationManager();
    await manager._parseConfig();
    return manager;
  }

  /** Takes the built-in rules, parsed (and their expressions compiled) once per process. */
  async _parseConfig(): Promise<void> {
    builtInTable ??= NotificationConfigModel.fromJson(notification_config);
    this.configModel = builtInTable;
  }

  /**
   * The classification of one notification by its remind type, or null when no handler applies.
   * A text or title that is not UTF-8 is not classified.
   */
  handleNotifyData(data: protocol_message_notify_data): NotificationResult | null {
    const config = this.configModel;
    if (config === undefined) throw new Error("the notification rules are not parsed");
    const source = NotificationType.fromDataType(data.remindType);
    const text = tryDecodeUtf8(data.msgContent ?? new Uint8Array());
    const title = tryDecodeUtf8(data.contactText ?? new Uint8Array());
    if (text === undefined || title === undefined) {
      TolvaLog.info("Super: the notification's texts are not UTF-8, not classified");
      return null;
    }
    const model = new NotificationModel(
      config,
      ruleView(text, RULE_TEXT_LIMIT),
      source.packageName,
      ruleView(title, RULE_TITLE_LIMIT),
    );
    const type = data.remindType;
    const route = ROUTES.find(
      ([types, platform]) =>
        (type !== undefined && types.includes(type)) || model.platformType === platform,
    );
    return route === undefined ? null : route[2](model);
  }

  _handleRideNotification = _handleRideNotification;
  _handleFoodDeliveryNotification = _handleFoodDeliveryNotification;
  _handleBankNotification = _handleBankNotification;
  _handleText = _handleText;
  _handleDatingNotification = _handleDatingNotification;
  _handlePostLikeNotification = _handlePostLikeNotification;
  _handleOtpAutofocusNotification = _handleOtpAutofocusNotification;
  _removeTimeAndLongNumbers = _removeTimeAndLongNumbers;
  extractNumbersAsInt = extractNumbersAsInt;
}

/**
 * The beginning of `text` that the rules read: at most `limit` code units, cut where it splits
 * nothing a rule could take. The values the rules take are runs of ASCII letters, digits and signs
 * ("482913", "A/c", "1,23,456.50", "KA01AB1234"), so a cut inside such a run moves back to the
 * run's start; and a number may go on after blanks ("+91 98765 43210"), so a cut between two runs
 * that a digit ends and a digit begins moves back before the first of them. A cut between the two
 * halves of a character outside the basic plane moves back before it.
 */
function ruleView(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  if (isHighSurrogate(text.charCodeAt(end - 1))) end--;
  for (;;) {
    while (end > 0 && inRun(text, end - 1) && inRun(text, end)) end--;
    let before = end;
    while (before > 0 && BLANK.test(text[before - 1]!)) before--;
    let after = end;
    while (after < text.length && BLANK.test(text[after]!)) after++;
    if (before === 0 || before === after || !isDigit(text, before - 1) || !isDigit(text, after)) {
      return text.slice(0, end);
    }
    end = before - 1;
  }
}

const BLANK = /\s/;

/** Printable ASCII but the blank: the characters of a word, a number and its signs. */
function inRun(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code > 0x20 && code < 0x7f;
}

function isDigit(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code >= 0x30 && code <= 0x39;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
