/**
 * The handlers of the five app platforms: rides, food delivery, payments, dating and liked posts.
 * Each applies its app's rules (steps in `rule_steps.ts`) to its own filter and match texts, takes
 * its own part of a match as a field's value, and decides by its own rule whether the event is a
 * super message and which texts the watch shows. Values read from the notification (a driver, a
 * plate, an amount, a payer) appear in the log as their length only.
 */
import { TolvaLog } from "../../../tools/tolva_log.js";
import { lengthOnly } from "../../frame_log.js";
import { message_remind_type, super_msg_state_type } from "../../proto/index.js";
import { ActionType } from "./action_type.js";
import type { NotificationModel } from "./notification_model.js";
import { actionName, extractNumbersAsInt, NotificationResult } from "./notification_result.js";
import {
  applyRules,
  eventOf,
  firstGroup,
  firstGroupIfAny,
  firstGroupOfTwoOrMore,
  notSuper,
  wholeMatch,
} from "./rule_steps.js";

/** The state the watch shows for a state name of the table ("" when there is none). */
function stateOf(event: string | undefined): super_msg_state_type {
  return ActionType.fromString(event ?? "").superMsgState;
}

/**
 * The filter looks at the body alone, while the rules match the body and title together. The event
 * then gives the state, but whether the ride is shown also depends on the source: Ola is decided
 * by its plate and number, the other sources by their state.
 */
export function _handleRideNotification(model: NotificationModel): NotificationResult {
  const found = applyRules(model, {
    modelPrefix: "[super] ",
    filterText: model.text,
    filteredLine: (type) => `[super] ${type}, filtered not supper message`,
    // The title follows the body with no blank between them, so the end of one and the start of
    // the other read as one run of text to the expressions.
    texts: () => ({ match: model.text + (model.title ?? ""), result: model.text }),
    value: wholeMatch,
    emptyLine: (type) =>
      `[super] ${type}, regularMap.isNotEmpty && keywordsMap.isNotEmpty is not super message`,
  });
  // `applyRules` answers with either a finished result, passed on as it is, or the values and
  // states to decide on. The check also narrows the type for the destructuring below.
  if (found instanceof NotificationResult) return found;
  const { app, type, typeName, text, values, states } = found;
  let carNum: string | undefined;
  let driver: string | undefined;
  let number: string | null = null;
  if (values.size > 0) {
    const plate = values.get("licensePlate");
    const otpCode = values.get("otpCode");
    const driverName = values.get("driverName");
    // A string pattern replaces one occurrence, so "KA01•AB1234" becomes "KA01AB1234". A plate
    // that is only "•" becomes the empty string, which the Ola check below refuses.
    carNum = plate?.replace("•", "");
    // Nothing is trimmed: the blank after a removed "Captain" stays in front of the name.
    driver = driverName?.replaceAll("Captain", "").replaceAll("captain", "");
    // The code stays text, so "0482" keeps its leading zero. A capture without four digits in a
    // row, such as "OTP 482", gives null, the same as no capture.
    number = otpCode === undefined ? null : extractNumbersAsInt(otpCode);
    TolvaLog.info(
      `[super] ${typeName}, licensePlate : ${lengthOnly(plate)}, driverName: ${lengthOnly(driverName)}` +
        `,carNum: ${lengthOnly(carNum)}, driver: ${lengthOnly(driver)}`,
    );
  }
  const event = eventOf(app, states);
  // The texts are chosen before the decision because an ongoing ride is accepted only when it has
  // a title.
  const { title, content } = rideTexts(type, number, event, driver, carNum);
  TolvaLog.info(`[super] ${typeName}, keywordEventStr: ${event ?? "null"}`);
  let action = stateOf(event);
  let accepted: boolean;
  if (type === message_remind_type.OLA) {
    // The event has no say here: with both a plate and a number the state becomes RIDE_ONGOING
    // whatever the keywords gave, and with either one absent or empty the ride is refused.
    accepted = !!carNum && !!number;
    if (accepted) action = super_msg_state_type.RIDE_ONGOING;
    else {
      TolvaLog.info(
        `[super] ${typeName}, action: ${actionName(action)}, Ola 不作为超级通知显示 not supper message`,
      );
    }
  } else {
    // An ongoing ride needs a title, which is the driver's name, and an arrived ride needs a
    // number. Other states are refused even when all the values were captured.
    accepted =
      (action === super_msg_state_type.RIDE_ONGOING && title !== undefined) ||
      (action === super_msg_state_type.RIDE_ARRIVED && !!number);
    if (!accepted) {
      TolvaLog.info(
        `[super] ${typeName}, action: ${actionName(action)}, 不作为超级通知显示 not supper message`,
      );
    }
  }
  TolvaLog.info(
    `[super] ${typeName}, title: ${lengthOnly(title)}, ${lengthOnly(content)}, ${actionName(action)}`,
  );
  if (!accepted) return notSuper(text, type);
  return new NotificationResult({
    message: text,
    type,
    action,
    title,
    content,
    numContents: number,
  });
}

/** What a ride's watch shows, by its source, its number and its event. */
function rideTexts(
  type: message_remind_type,
  number: string | null,
  event: string | undefined,
  driver: string | undefined,
  carNum: string | undefined,
): { title?: string | undefined; content?: string | undefined } {
  const withNumber = number !== null;
  switch (type) {
    case message_remind_type.RAPIDO:
      if (withNumber) return { title: driver, content: carNum };
      return event === undefined ? {} : { title: driver };
    case message_remind_type.OLA:
      if (withNumber) return { title: driver, content: carNum };
      return event === undefined ? {} : { title: carNum };
    case message_remind_type.Uber:
      // With a number Uber gets no texts. An arrived ride then goes out with its number alone, and
      // an ongoing one is refused by the caller for want of a title.
      return withNumber || event === undefined ? {} : { title: driver };
    default:
      return {};
  }
}

export function _handleFoodDeliveryNotification(model: NotificationModel): NotificationResult {
  const found = applyRules(model, {
    modelPrefix: "[super] model: ",
    filterText: model.text,
    filteredLine: (type) => `[super] ${type} , filtered`,
    texts: () => ({ match: model.text + (model.title ?? ""), result: model.text }),
    value: firstGroup,
    emptyLine: (type) => `[super] ${type}, regularMap && keywordsMap  isNotEmpty is not super`,
  });
  if (found instanceof NotificationResult) return found;
  const { app, type, typeName, text, values, states } = found;
  const deliveryName = values.get("delivery_name");
  const event = eventOf(app, states);
  TolvaLog.warn(`keywordEventStr: ${event ?? "null"}`);
  const action = stateOf(event);
  // The state alone decides. A missing delivery name does not stop the result: its title becomes
  // null, and the message's own contact text is then not replaced.
  if (action !== super_msg_state_type.ACTION_INVALID) {
    const result = new NotificationResult({ message: text, type, action, title: deliveryName });
    TolvaLog.info(`[super] ${typeName}, ${event ?? "null"} , `);
    return result;
  }
  TolvaLog.info(`[super] ${typeName}, ${event ?? "null"} , ACTION_INVALID is not super`);
  return notSuper(text, type);
}

/**
 * The look-arounds take up no digits, so one digit can stand beside two commas: "1,2,3" becomes
 * "123". A comma before a blank stays, as in "1,200, paid", which becomes "1200, paid".
 */
const DIGIT_COMMA = /(?<=\d),(?=\d)/g;

/** `text` without the commas that stand between two digits: 1,23,456.50 becomes 123456.50. */
export function _handleText(text: string): string {
  return text.replace(DIGIT_COMMA, "");
}

/**
 * Masked names shrink to one star per run: "AB****12" becomes "AB*12". A single star is left
 * alone.
 */
const STARS = /\*{2,}/g;

export function _handleBankNotification(model: NotificationModel): NotificationResult {
  // The commas go before the filter and the rules run, so expressions in the table meet
  // "123456.50" and never the grouped form "1,23,456.50". A rule written with grouping commas
  // would not match.
  const cleaned = _handleText(model.text);
  const found = applyRules(model, {
    modelPrefix: "[super] model: ",
    filterText: cleaned,
    filteredLine: (type) => `[super] ${type}, being filtered`,
    // Body and title are joined first and cleaned after, so a comma that comes to stand between
    // two digits at the join is dropped too.
    texts: () => ({ match: _handleText(model.text + (model.title ?? "")), result: cleaned }),
    value: firstGroupOfTwoOrMore,
    emptyLine: () => "[super] regularMap.isNotEmpty && keywordsMap.isNotEmpty is not super message",
  });
  if (found instanceof NotificationResult) return found;
  const { app, type, text, values, states } = found;
  const amount = values.get("amount");
  const name = values.get("name")?.replace(STARS, "*");
  const event = eventOf(app, states, (state) => ` ---- ${state}`);
  const action = stateOf(event);
  const payment =
    action === super_msg_state_type.PAYMENT_RECEIVED ||
    action === super_msg_state_type.PAYMENT_SENT;
  // The amount is required but the name is not: a payment without a captured name is still shown,
  // with null content.
  if (payment && amount !== undefined) {
    // "rs." has to be replaced before "rs". "Rs.500" is lowered to "rs.500" and becomes "₹500"; in
    // the other order it would end as "₹.500". "RS 500" becomes "₹ 500".
    const title = amount.toLowerCase().replaceAll("rs.", "₹").toLowerCase().replaceAll("rs", "₹");
    const result = new NotificationResult({ message: text, type, action, title, content: name });
    TolvaLog.info(`[super] result: ${result}`);
    return result;
  }
  TolvaLog.info(
    `[super] ${actionName(action)}, ${lengthOnly(amount)}, has some not, is not super message`,
  );
  return notSuper(text, type);
}

export function _handleDatingNotification(model: NotificationModel): NotificationResult {
  const found = applyRules(model, {
    modelPrefix: "[super] ",
    filterText: model.text,
    filteredLine: () => "[super] being filtered, not super",
    texts: (type) => {
      // The app's own name in the text would pass for a sender's.
      const text =
        type === message_remind_type.TINDER
          ? model.text.replaceAll("tinder", "").replaceAll("Tinder", "")
          : model.text;
      // The shortened text serves as the result's text too, so the name is missing from both. The
      // filter above still reads the body with the name in it, and the title takes no part in the
      // match.
      return { match: text, result: text };
    },
    value: firstGroupIfAny,
    emptyLine: () => "[super] regularMap.isNotEmpty && keywordsMap.isNotEmpty , not super",
  });
  if (found instanceof NotificationResult) return found;
  const { app, type, typeName, text, values, states } = found;
  const name = values.get("name");
  const event = eventOf(app, states);
  const action = stateOf(event);
  TolvaLog.info(`[super] ${lengthOnly(name)}, ${actionName(action)}, ${typeName}`);
  // Both are needed: a name without a known state is refused, and so is a known state without a
  // name, since the name is the only text shown.
  if (name !== undefined && action !== super_msg_state_type.ACTION_INVALID) {
    const result = new NotificationResult({ message: text, type, action, title: name });
    TolvaLog.info(`[super] ${result}`);
    return result;
  }
  TolvaLog.info(`[super] ${lengthOnly(name)} or  ${actionName(action)} null  is not super msg`);
  return notSuper(text, type);
}

export function _handlePostLikeNotification(model: NotificationModel): NotificationResult {
  // The values only tell that a name was seen: the watch never shows who liked the post.
  const found = applyRules(model, {
    modelPrefix: "[super] ",
    filterText: model.text,
    filteredLine: (type) => `[super] ${type}, being filtered not super`,
    // Only the body is matched. The contact text is left out, unlike for rides, deliveries and
    // payments.
    texts: () => ({ match: model.text, result: model.text }),
    value: firstGroup,
    emptyLine: () => "[super] regularMap.isNotEmpty && keywordsMap.isNotEmpty not super",
  });
  if (found instanceof NotificationResult) return found;
  const { app, type, typeName, text, states } = found;
  const event = eventOf(app, states);
  const action = stateOf(event);
  TolvaLog.info(`[super] ${typeName}, ${event ?? "null"}`);
  // The result is built without checking the state. When the event maps to ACTION_INVALID, that
  // action already tells the caller this is not a super message, whatever the title says.
  const result = new NotificationResult({ message: text, type, action, title: "someone" });
  TolvaLog.info(`[super] ${result}`);
  return result;
}
