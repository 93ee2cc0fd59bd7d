// The small types the classification shares: its sources, platforms and events with their
// lookups, the text form of a result, and the first long digit run of a text.
import { describe, expect, it } from "vitest";
import {
  message_remind_type as Remind,
  super_msg_state_type as State,
} from "../../../src/device/proto/index.js";
import { ActionType } from "../../../src/device/super_message/messages/action_type.js";
import {
  extractNumbersAsInt,
  NotificationResult,
} from "../../../src/device/super_message/messages/notification_result.js";
import {
  NotificationType,
  NotificationPlatformType as Platform,
} from "../../../src/device/super_message/messages/notification_type.js";

describe("the source of a notification", () => {
  // Remind types without a source of their own, such as Email and Missed_Call, end at unKnown, and
  // so does an undefined type. The lookup returns a value in each of these cases, so callers need
  // no null check here.
  it.each([
    [Remind.Uber, NotificationType.Uber],
    [Remind.OLA, NotificationType.Ola],
    [Remind.RAPIDO, NotificationType.Rapido],
    [Remind.BLINKIT, NotificationType.Blinkit],
    [Remind.ZEPTO, NotificationType.Zepto],
    [Remind.PHONEPE, NotificationType.PhonePe],
    [Remind.GPAY, NotificationType.GPay],
    [Remind.TINDER, NotificationType.Tinder],
    [Remind.Instagram, NotificationType.Instagram],
    [Remind.Facebook, NotificationType.Facebook],
    [Remind.SMS, NotificationType.Android_SMS],
    [Remind.Missed_Call, NotificationType.unKnown],
    [Remind.Email, NotificationType.unKnown],
    [Remind.OHTER, NotificationType.unKnown],
    [undefined, NotificationType.unKnown],
  ])("remind type %s comes from %s", (type, source) => {
    expect(NotificationType.fromDataType(type)).toBe(source);
  });

  // Capitals matter in this lookup: com.UberCab is not recognised, although the platform lookup
  // below accepts COM.UBERCAB.
  it.each([
    ["com.ubercab", NotificationType.Uber],
    ["com.UberCab", NotificationType.unKnown],
    ["android.apps.messaging", NotificationType.Android_SMS],
    ["unknown.package", NotificationType.iOS_SMS],
    ["", NotificationType.unKnown],
  ])("package id %j is %s", (packageName, source) => {
    expect(NotificationType.fromPackageName(packageName)).toBe(source);
  });

  it("every source but the unknown one carries its own remind type back", () => {
    for (const source of NotificationType.values) {
      // iOS_SMS is left out of the round trip; the package lookup above reaches it through
      // "unknown.package". If two of the remaining sources shared a remind type, one of them would
      // come back as the other, so the loop also proves their types distinct. A source added to
      // values is covered without a new row.
      if (source === NotificationType.iOS_SMS) continue;
      expect(NotificationType.fromDataType(source.remindType)).toBe(source);
    }
  });
});

describe("the platform of a package name", () => {
  // This lookup ignores case and reaches further than the rules table: com.olaelectric.app and
  // net.one97.paytm have a platform but no rules there. An unmatched name gives null here, whereas
  // the notification's model reports Platform.none for an unknown package.
  it.each([
    ["COM.UBERCAB", Platform.ride_hailing],
    ["com.motorola.messaging", Platform.otp_autofocus],
    ["com.google.android.gm.Gmail.sms", Platform.mettings],
    ["com.microsoft.office.outlook", Platform.mettings],
    ["com.olaelectric.app", Platform.ride_hailing],
    ["net.one97.paytm", Platform.banking],
    ["com.grofers.customerapp", Platform.food_delivery],
    ["com.tinder", Platform.dating],
    ["com.facebook.katana", Platform.post_like],
    ["com.example.notes", null],
  ])("%s is on %s", (packageName, platform) => {
    expect(Platform.fromPackageName(packageName)).toBe(platform);
  });
});

describe("the event of a state name", () => {
  // The text looked up is not always the member's name: "unknown" leads to confirmed, while
  // "confirmed" itself is invalid. Renaming a member must therefore leave its text alone. Case and
  // spelling have to match exactly, as "Ongoing" shows.
  it.each([
    ["ongoing", ActionType.ongoing],
    ["Ongoing", ActionType.actionInvalid],
    ["unknown", ActionType.confirmed],
    ["confirmed", ActionType.actionInvalid],
    ["canceled", ActionType.actionInvalid],
    ["cancelled", ActionType.cancelled],
    ["new_matched", ActionType.matched],
    ["super", ActionType.superMsg],
    ["", ActionType.actionInvalid],
  ])("%j names %s", (name, event) => {
    expect(ActionType.fromString(name)).toBe(event);
  });

  // Recognising an event does not mean that it is shown: "unknown" resolves to confirmed, whose
  // state is ACTION_INVALID.
  it("shows no accepted ride and no confirmed booking, and codes as plain super messages", () => {
    expect(ActionType.accepted.superMsgState).toBe(State.ACTION_INVALID);
    expect(ActionType.confirmed.superMsgState).toBe(State.ACTION_INVALID);
    expect(ActionType.superMsg.superMsgState).toBe(State.ACTION_SUPER);
  });
});

describe("the first run of four or more digits", () => {
  // In the first row 123 is too short, 45678 is taken and 9999 comes too late. Letters may touch
  // the digits, as in A1234B. The result is a string despite the function's name, so all fifteen
  // digits of a long run survive as written.
  it.each([
    ["PIN 123 then 45678 and 9999", "45678"],
    ["OTP: 123456789012345", "123456789012345"],
    ["A1234B", "1234"],
    ["no code 123 here", null],
    ["", null],
  ])("of %j is %j", (text, digits) => {
    expect(extractNumbersAsInt(text)).toBe(digits);
  });
});

describe("the text form of a result", () => {
  it("names the type and state and shows texts by their length, never the code", () => {
    const result = new NotificationResult({
      type: Remind.OLA,
      action: State.RIDE_ONGOING,
      title: " Ravi",
      numContents: "5521",
      message: "Captain Ravi OTP: 5521",
    });
    // " Ravi" counts as 5 because the leading space is not trimmed. Neither numContents nor
    // message appears in the text, which keeps 5521 out of anything that prints a result.
    expect(String(result)).toBe(
      "NotificationResult(type: OLA, action: RIDE_ONGOING, title: <5 chars>, content: null)",
    );
  });
});
