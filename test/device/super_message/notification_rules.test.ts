// The rules of each platform applied to notifications: which events are super messages, which
// texts the watch is to show, and what the one-time-code cleaning takes out of a text message.
import { describe, expect, it } from "vitest";
import {
  encodeUtf8,
  newMessage,
  protocol_message_notify_dataSchema,
  message_remind_type as Remind,
  super_msg_state_type as State,
} from "../../../src/device/proto/index.js";
import { NotificationManager } from "../../../src/device/super_message/messages/notification_manager.js";

/**
 * The cases share one manager, created by a top-level await before any of them is registered. A
 * rule that kept state between notifications would therefore make a row depend on the rows before
 * it.
 */
const manager = await NotificationManager.create();

/**
 * Puts text and title as UTF-8 bytes into a notification message and returns what handleNotifyData
 * makes of it, unchanged. A title that is not given becomes an empty string. The result can be
 * null, which is the answer for a remind type without rules.
 */
function classify(remindType: Remind, text: string, title = "") {
  return manager.handleNotifyData(
    newMessage(protocol_message_notify_dataSchema, {
      remindType,
      msgContent: encodeUtf8(text),
      contactText: encodeUtf8(title),
    }),
  );
}

/**
 * What a row expects of a result. A field left out of a row is still checked: it is filled in as
 * null before the comparison, so a row that gives only the action also claims that title, content
 * and numContents are unset.
 */
interface Shown {
  action: State;
  title?: string;
  content?: string;
  numContents?: string;
}

// A notice that is not to be shown still yields a result, with ACTION_INVALID, and that result can
// carry a title, as the row with the Instagram message shows. Null is kept for remind types
// without rules, which the second test covers.
describe("events of the app platforms", () => {
  // Each tuple holds the label, the remind type, the text, the title and the expected fields.
  // Strings are compared exactly, spaces included. Amounts lose their grouping commas, so
  // ₹2,500.00 is expected as ₹2500.00, while "Rs. 500" becomes "₹ 500" with its space. Where a
  // text fits two states the row fixes which one wins: "on the way" together with "has arrived"
  // gives RIDE_ONGOING, not RIDE_ARRIVED.
  it.each<[string, Remind, string, string, Shown]>([
    // Rides.
    [
      "a filter phrase in any case",
      Remind.Uber,
      "MESSAGE FROM DRIVER: has arrived, PIN 4821",
      "",
      { action: State.ACTION_INVALID },
    ],
    [
      "a filter phrase in the title only",
      Remind.Uber,
      "Your driver has arrived. PIN 4821",
      "New message by driver",
      { action: State.RIDE_ARRIVED, numContents: "4821" },
    ],
    [
      "Uber on the way with a PIN: no title, so not shown",
      Remind.Uber,
      "Your driver is on the way. PIN 4821",
      "",
      { action: State.ACTION_INVALID },
    ],
    [
      "Uber on the way and arrived: the earlier state of the table",
      Remind.Uber,
      "Captain Ravi is on the way, has arrived soon",
      "",
      { action: State.RIDE_ONGOING, title: " Ravi" },
    ],
    [
      "an Ola plate and code without a keyword, without a driver",
      Remind.OLA,
      "Your ride KA01AB1234 OTP: 5521",
      "",
      { action: State.RIDE_ONGOING, content: "KA01AB1234", numContents: "5521" },
    ],
    [
      "an Ola plate twice: the second is kept",
      Remind.OLA,
      "KA01AB1234 replaced by KA02CD5678, OTP: 5521",
      "",
      { action: State.RIDE_ONGOING, content: "KA02CD5678", numContents: "5521" },
    ],
    [
      "an Ola plate without a code, on the way",
      Remind.OLA,
      "Driver on the way in KA01AB1234",
      "",
      { action: State.ACTION_INVALID },
    ],
    [
      "an Ola driver assigned: accepted comes first",
      Remind.OLA,
      "Captain Ravi Kumar, driver assigned",
      "",
      { action: State.ACTION_INVALID },
    ],
    [
      "Rapido on the way with a captain and no code",
      Remind.RAPIDO,
      "Captain Ravi Kumar will reach you, on the way",
      "",
      { action: State.RIDE_ONGOING, title: "Ravi Kumar" },
    ],
    [
      "a completed ride",
      Remind.Uber,
      "Your ride is completed. Thank you for riding",
      "",
      { action: State.ACTION_INVALID },
    ],
    [
      "a cancelled ride",
      Remind.RAPIDO,
      "Your booking cancelled",
      "",
      { action: State.ACTION_INVALID },
    ],
    // Food delivery.
    [
      "a Blinkit order on its way",
      Remind.BLINKIT,
      "Your order is out for delivery",
      "Blinkit",
      { action: State.RIDE_ONGOING },
    ],
    [
      "a Zepto order confirmed and arrived: the earlier state",
      Remind.ZEPTO,
      "Order confirmed and has arrived",
      "",
      { action: State.RIDE_ONGOING },
    ],
    [
      "a Zepto notice without an event",
      Remind.ZEPTO,
      "Fresh mangoes at 20% off",
      "",
      { action: State.ACTION_INVALID },
    ],
    // Payments.
    [
      "an amount in rupees written Rs.",
      Remind.GPAY,
      "Priya Sharma paid you Rs. 500",
      "",
      { action: State.PAYMENT_RECEIVED, title: "₹ 500", content: "Priya Sharma" },
    ],
    [
      "a PhonePe payment to you",
      Remind.PHONEPE,
      "Ravi Kumar sent ₹2,500.00 to you",
      "",
      { action: State.PAYMENT_RECEIVED, title: "₹2500.00", content: "Ravi Kumar" },
    ],
    [
      "a masked payer",
      Remind.PHONEPE,
      "******1234 sent ₹500.00 to you",
      "",
      { action: State.PAYMENT_RECEIVED, title: "₹500.00", content: "*1234" },
    ],
    [
      "a payment without an amount",
      Remind.GPAY,
      "Priya paid you",
      "",
      { action: State.ACTION_INVALID },
    ],
    // Dating.
    [
      "a super like",
      Remind.TINDER,
      "Priya sent you a Super Like",
      "",
      { action: State.SUPER_LIKE, title: "Priya" },
    ],
    [
      "a like that names the app",
      Remind.TINDER,
      "Tinder Plus: Priya just liked you",
      "",
      { action: State.LIKE, title: "Plus" },
    ],
    [
      "a match without a name",
      Remind.TINDER,
      "You have a new match!",
      "",
      { action: State.ACTION_INVALID },
    ],
    // Liked posts.
    [
      "a Facebook like",
      Remind.Facebook,
      "Ravi Kumar liked your post",
      "",
      { action: State.POST_LIKED, title: "someone" },
    ],
    [
      "an Instagram comment",
      Remind.Instagram,
      "alex commented on your reel",
      "",
      { action: State.POST_LIKED, title: "someone" },
    ],
    [
      "an Instagram name without an event",
      Remind.Instagram,
      "alex sent you a message",
      "",
      { action: State.ACTION_INVALID, title: "someone" },
    ],
    // One-time codes.
    [
      "a code after phrases in capitals",
      Remind.SMS,
      "YOUR OTP IS 482913",
      "",
      { action: State.ACTION_SUPER, numContents: "482913" },
    ],
    [
      "a code among amounts",
      Remind.SMS,
      "Rs. 1,234.00 debited by Rs. 5000. Your OTP is 482913",
      "",
      { action: State.ACTION_SUPER, numContents: "482913" },
    ],
    [
      "a code for an online purchase",
      Remind.SMS,
      "OTP for Online Purchase is 482913",
      "",
      { action: State.ACTION_INVALID },
    ],
    [
      "a code without a code phrase",
      Remind.SMS,
      "Code 482913",
      "",
      { action: State.ACTION_INVALID },
    ],
  ])("%s", (_what, type, text, title, shown) => {
    // The assertion only quiets the type checker. If a platform lost its rules, the null would
    // throw at the next line and fail the row.
    const result = classify(type, text, title)!;
    expect(result.type).toBe(type);
    // Picks the four fields, so other fields of the result cannot disturb the comparison. The row
    // is spread last and overrides the null defaults; toEqual tells null from undefined, so an
    // unset field has to be null itself.
    expect({
      action: result.action,
      title: result.title,
      content: result.content,
      numContents: result.numContents,
    }).toEqual({ title: null, content: null, numContents: null, ...shown });
  });

  it.each([Remind.Missed_Call, Remind.Email, Remind.Whatsapp, Remind.OHTER])(
    "has no rules for remind type %s",
    (type) => {
      // The SMS rows above expect a code from nearly the same text, so the null here comes from
      // the remind type and not from the wording.
      expect(classify(type, "Your OTP is 482913")).toBeNull();
    },
  );
});

describe("the cleaning of a text message", () => {
  // Removal leaves the surroundings readable: runs of white space shrink to one space, the ends
  // are trimmed and brackets left empty go as well, while punctuation such as the full stop in
  // "Call ." stays. In the third row both date and times go, and "on 2024-05-01 PM 3:45 at AM
  // 10:05" shrinks to "on at". The last row guards the other side: six bare digits must survive,
  // or there would be no code left to find.
  it.each([
    ["Call +91 98765 43210 now", "Call now"],
    ["Call 022 4567 123456.", "Call ."],
    ["on 2024-05-01 PM 3:45 at AM 10:05", "on at"],
    ["booked on 20240501 for 2031", "booked for"],
    // Earlier steps go first: the masked digits leave "AC", the long reference its label.
    ["ref (12345678) A/c 12XX34 AC XX5678 X1234", "ref AC"],
    ["UPI Ref:123456789012 Rs. 1,234.50 Received Rs.12.00", "UPI Ref:"],
    ["Total Bal: Rs. 12,345.67 Clr Bal: Rs.1,000.00 Credited by Rs. 10.00", "Total Bal: Clr Bal:"],
    ["a  \n b\t( ) c", "a b c"],
    ["code 482913 valid", "code 482913 valid"],
  ])("%j becomes %j", (text, cleaned) => {
    expect(manager._removeTimeAndLongNumbers(text)).toBe(cleaned);
  });

  it("removes only the commas between two digits from a payment", () => {
    // A comma goes only with a digit directly on both sides. In ₹1,23,456.50 both go, between 1
    // and 2 and between 3 and 4; the one after .50 is followed by a space, and the one in "1 ,2"
    // has a space before it, so they stay.
    expect(manager._handleText("₹1,23,456.50, paid, 1 ,2")).toBe("₹123456.50, paid, 1 ,2");
  });
});
