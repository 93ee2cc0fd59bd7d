// Phone notifications through the super-message gate, end to end: the host forwards a notification
// with "setMessageApp", and the simulated watch keeps what it received, rewritten when the rules
// recognised it. The host reads and sets the switch.
import { writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  encodeUtf8,
  newMessage,
  notify_os_platform,
  notify_type,
  operate_type,
  type protocol_message_notify_data,
  protocol_message_notify_dataSchema,
  message_remind_type as Remind,
  super_msg_state_type as State,
} from "../../src/device/proto/index.js";
import {
  NotificationManager,
  RULE_TEXT_LIMIT,
  RULE_TITLE_LIMIT,
} from "../../src/device/super_message/messages/notification_manager.js";
import { preferencesFilePath } from "../../src/platform/preferences.js";
import type { WatchSettings } from "../../src/sim/index.js";
import { TolvaSharedPref } from "../../src/tools/tolva_shared_pref.js";
import { type FrameLink, flush, logText, useLoggedAppRoot } from "../support/frame_link.js";
import { type HostApp, settle } from "../support/host_app.js";
import { eventually } from "../support/real_time.js";
import { askHost, bytes, useSettingsSession } from "../support/settings_session.js";

const app = useLoggedAppRoot();

let link: FrameLink;
let settings: WatchSettings;
let host: HostApp;

useSettingsSession((session) => {
  // The outer parentheses are needed: without them the leading brace would open a block instead of
  // a destructuring assignment.
  ({ link, settings, host } = session);
});

// Gives the watch super messages by default, so a test that wants them missing has to change this
// itself. It uses settings, so the session callback above must have run first.
beforeEach(() => {
  settings.superMsg = true;
});

// The failing-rule case replaces a method on a shared prototype; left in place, it would make
// later classifications throw as well.
afterEach(() => {
  vi.restoreAllMocks();
});

const ask = (method: string, args?: Parameters<typeof askHost>[2]) => askHost(host, method, args);
const text = encodeUtf8;

/**
 * What a case says about its notification; the rest is fixed in fieldsOf. Content given as bytes
 * goes out unencoded, which lets a test send something that is not UTF-8, and a missing
 * contactText is sent as "Title", not left empty.
 */
interface Sent {
  remindType: Remind;
  msgContent: string | Uint8Array;
  contactText?: string;
}

/** The notification's fields as the host sends them: marked silent, with its own id. */
function fieldsOf(n: Sent) {
  // SILENT makes a rewrite visible even where no text changes: rewritten messages are expected
  // with ALLOW, untouched ones keep SILENT.
  return {
    operate: operate_type.SET,
    osPlatform: notify_os_platform.ANDROID_NOTIFY,
    notifyFlag: notify_type.SILENT,
    remindType: n.remindType,
    contactText: text(n.contactText ?? "Title"),
    msgContent: typeof n.msgContent === "string" ? text(n.msgContent) : n.msgContent,
    msgId: Uint8Array.of(7, 1),
  };
}

/** Forwards `n` and returns the host's answers and what the watch received. */
async function forward(n: Sent): Promise<{
  answers: string[];
  received: protocol_message_notify_data;
}> {
  // Both counts are taken before the call, so that earlier notifications and answers of the same
  // session stay out of the result. Two calls of forward must not overlap, since each waits for
  // exactly one notification more than it counted.
  const before = settings.notifications.length;
  const answered = host.received.length;
  await host.call("setMessageApp", bytes(protocol_message_notify_dataSchema, fieldsOf(n)));
  // The gate reads the switch from the preferences, through the file system: real time passes.
  await eventually(() => expect(settings.notifications).toHaveLength(before + 1), {
    interval: 2,
  });
  // The wait above ends when the watch has the notification, which says nothing yet about the
  // host; this gives the answer time to arrive before it is collected.
  await flush(50);
  await settle();
  return {
    answers: host.received.slice(answered).map((a) => a.method),
    received: settings.notifications.at(-1)!,
  };
}

/** The message the watch gets when the gate leaves `n` as it was sent. */
const untouched = (n: Sent) => newMessage(protocol_message_notify_dataSchema, fieldsOf(n));

/**
 * One notification with its expected outcome. A field that rewritten leaves out is expected as it
 * was sent, not empty: the Uber case names only numContent, so its title "Uber" and its full text
 * must still reach the watch.
 */
interface Case {
  what: string;
  sent: Sent;
  /** The fields the rules rewrite; none: the message goes on as it was sent. */
  rewritten?: { remindType: Remind; superMsgType: State } & Partial<
    Record<"contactText" | "msgContent" | "numContent", Uint8Array>
  >;
}

const CASES: Case[] = [
  {
    what: "an SMS code after 'your otp', with a date, a clock time and a phone number around it",
    sent: {
      remindType: Remind.SMS,
      msgContent: "Your OTP is 482913 on 2024-05-01 PM 3:45. Call +91 98765 43210 for help",
    },
    rewritten: {
      remindType: Remind.SMS,
      superMsgType: State.ACTION_SUPER,
      numContent: text("482913"),
    },
  },
  {
    what: "a verification code followed by a reference: the last capture wins",
    sent: { remindType: Remind.SMS, msgContent: "482913 is your verification code. Ref 7731" },
    rewritten: {
      remindType: Remind.SMS,
      superMsgType: State.ACTION_SUPER,
      numContent: text("7731"),
    },
  },
  {
    what: "a code that is a year",
    sent: { remindType: Remind.SMS, msgContent: "Your code is 2031" },
  },
  {
    what: "a code of seven digits",
    sent: { remindType: Remind.SMS, msgContent: "Your code is 4829131" },
  },
  {
    what: "an Uber driver who has arrived, with a PIN: the number only",
    sent: {
      remindType: Remind.Uber,
      msgContent: "Your driver has arrived. PIN 4821",
      contactText: "Uber",
    },
    rewritten: {
      remindType: Remind.Uber,
      superMsgType: State.RIDE_ARRIVED,
      numContent: text("4821"),
    },
  },
  {
    what: "an Ola ride with plate and OTP: the driver with its leading blank, the plate",
    sent: {
      remindType: Remind.OLA,
      msgContent: "Captain Ravi Kumar is on the way in KA01AB1234. OTP: 5521",
      contactText: "Ola",
    },
    rewritten: {
      remindType: Remind.OLA,
      superMsgType: State.RIDE_ONGOING,
      contactText: text(" Ravi Kumar"),
      msgContent: text("KA01AB1234"),
      numContent: text("5521"),
    },
  },
  {
    what: "a GPay payment received: the amount without separators, the payer",
    sent: {
      remindType: Remind.GPAY,
      msgContent: "Priya Sharma paid you ₹1,23,456.50",
      contactText: "Google Pay",
    },
    rewritten: {
      remindType: Remind.GPAY,
      superMsgType: State.PAYMENT_RECEIVED,
      contactText: text("₹123456.50"),
      msgContent: text("Priya Sharma"),
    },
  },
  {
    what: "a PhonePe offer on flights (filtered)",
    sent: {
      remindType: Remind.PHONEPE,
      msgContent: "Ravi Kumar sent ₹500.00. 20% off on flights!",
    },
  },
  {
    what: "a Tinder like",
    sent: { remindType: Remind.TINDER, msgContent: "Priya liked you", contactText: "Tinder" },
    rewritten: { remindType: Remind.TINDER, superMsgType: State.LIKE, contactText: text("Priya") },
  },
  {
    what: "an Instagram like: nobody's name",
    sent: { remindType: Remind.Instagram, msgContent: "alex_k liked your photo" },
    rewritten: {
      remindType: Remind.Instagram,
      superMsgType: State.POST_LIKED,
      contactText: text("someone"),
    },
  },
  {
    what: "a Zepto order that has arrived",
    sent: { remindType: Remind.ZEPTO, msgContent: "Your order has arrived", contactText: "Zepto" },
    rewritten: { remindType: Remind.ZEPTO, superMsgType: State.RIDE_ARRIVED },
  },
  {
    what: "a missed call",
    sent: { remindType: Remind.Missed_Call, msgContent: "Priya", contactText: "98765 43210" },
  },
  {
    what: "an email",
    sent: { remindType: Remind.Email, msgContent: "Your OTP is 482913", contactText: "Priya" },
  },
];

/** Forwards the case's notification: the watch gets it as the case says, and the host "success". */
async function receivesAsCase({ sent, rewritten }: Case): Promise<void> {
  const { answers, received } = await forward(sent);
  const expected = untouched(sent);
  // The expectation starts as the message sent, and the rewritten fields are laid over it. For the
  // Tinder like, contactText goes from "Tinder" to "Priya", superMsgType becomes LIKE and the flag
  // ALLOW, while msgContent and msgId stay.
  if (rewritten) Object.assign(expected, { notifyFlag: notify_type.ALLOW }, rewritten);
  expect(received).toEqual(expected);
  expect(answers).toEqual(["success"]);
}

/**
 * A text in which the rules' limit falls `into` code units into `value`: `lead`, then blanks and
 * stops up to `before`, the value and `after`.
 */
function cutAcross(limit: number, parts: { lead?: string; before: string; value: string }) {
  const { lead = "", before, value } = parts;
  // Places the value at index limit - into, because lead, filler and before together are exactly
  // that long. Lengths are in UTF-16 code units, so "₹" counts as one.
  return (into: number, after = "") => {
    // The repeated pair is twice as long as the limit, so there is always enough to slice. The end
    // index must not go below zero, since slice would then count from the end and return a filler
    // far too long. For code(4), "Your OTP is " has 12 units, the filler gets limit - 16, and the
    // limit leaves "9876" of "987654".
    const filler = ". ".repeat(limit).slice(0, limit - into - lead.length - before.length);
    return `${lead}${filler}${before}${value}${after}`;
  };
}

const code = cutAcross(RULE_TEXT_LIMIT, { before: "Your OTP is ", value: "987654" });
/**
 * The lead puts a complete code at the very start. As the last capture wins, the remnant "1234" of
 * the account number could displace 482913 if it counted.
 */
const account = cutAcross(RULE_TEXT_LIMIT, {
  lead: "Your OTP is 482913.",
  before: "Sent to account ",
  value: "12345678",
});
/**
 * Cut after nine units, this leaves "+91 98765": the limit falls between two groups, so no group
 * is split and only what follows the limit shows that the number goes on.
 */
const phone = cutAcross(RULE_TEXT_LIMIT, {
  lead: "Your OTP is 482913.",
  before: "Call ",
  value: "+91 98765 43210",
});
/**
 * Cut after five units, "₹1,23" remains, which without separators would read as a payment of ₹123.
 */
const amount = cutAcross(RULE_TEXT_LIMIT, {
  before: "Priya Sharma paid you ",
  value: "₹1,23,456.50",
});
const pin = cutAcross(RULE_TITLE_LIMIT, { before: "PIN ", value: "482913" });
/**
 * Names no msgContent, so the long text itself is expected at the watch in full: the limit bounds
 * what the rules read, not what is sent on.
 */
const theCode = {
  remindType: Remind.SMS,
  superMsgType: State.ACTION_SUPER,
  numContent: text("482913"),
};

// The rules read a bounded beginning of a long notification; a value the limit falls into is
// taken whole or not at all, never as the part before the limit.
const CUT_CASES: Case[] = [
  {
    what: "a code the limit cuts: no code",
    sent: { remindType: Remind.SMS, msgContent: code(4, " valid for ten minutes") },
  },
  {
    what: "an account number the limit cuts, after the code: the code",
    sent: { remindType: Remind.SMS, msgContent: account(4, " today") },
    rewritten: theCode,
  },
  {
    what: "a phone number whose groups the limit parts, after the code: the code",
    sent: { remindType: Remind.SMS, msgContent: phone(9, " for help") },
    rewritten: theCode,
  },
  {
    what: "an amount the limit cuts: no payment",
    sent: { remindType: Remind.GPAY, msgContent: amount(5), contactText: "Google Pay" },
  },
  {
    what: "a PIN the title's limit cuts: no arrival",
    sent: { remindType: Remind.Uber, msgContent: "Your driver has arrived.", contactText: pin(4) },
  },
];

describe("what the watch receives of a forwarded notification", () => {
  it.each(CASES)("$what", receivesAsCase);

  it.each(CUT_CASES)("of a long notification, $what", receivesAsCase);

  it("leaves none of the texts, names, plates, amounts or codes in the log", async () => {
    for (const { sent } of CASES) await forward(sent);
    const log = await logText(app);
    // These two lines show that a recognised and an unrecognised message both left their trace;
    // without them an empty log would pass the checks below.
    expect(log).toContain("Super: after OLA,RIDE_ONGOING");
    expect(log).toContain("Super: not super message, null");
    const privates = [
      "482913",
      "7731",
      "4821",
      "5521",
      "Ravi",
      "KA01AB1234",
      "Priya",
      "123456",
      "1,23,456",
      "alex_k",
      "98765",
    ];
    for (const secret of privates) {
      expect(log).not.toContain(secret);
      // The form a printed byte list would have: "7731" becomes "37, 37, 33, 31".
      const hex = [...text(secret)].map((b) => b.toString(16).padStart(2, "0")).join(", ");
      expect(log).not.toContain(hex);
    }
  });

  it.each([
    [Remind.Instagram, "liked your photo"],
    [Remind.GPAY, "paid you"],
  ])(
    "a notification of 10,000 blanks before the phrase (%s) reaches the watch whole",
    async (remindType, phrase) => {
      const sent = {
        remindType,
        msgContent: `${" ".repeat(10_000)}${phrase}`,
        contactText: " ".repeat(500),
      };
      const { answers, received } = await forward(sent);
      expect(received).toEqual(untouched(sent));
      expect(answers).toEqual(["success"]);
    },
  );

  it("forwards a text that is not UTF-8 unclassified", async () => {
    // The bytes 0x34, 0x38 and 0x32 are digits in ASCII, but 0xff occurs in no UTF-8 text, so the
    // content cannot be decoded. It has to arrive byte for byte, without replacement characters.
    const sent = { remindType: Remind.SMS, msgContent: Uint8Array.of(0x34, 0x38, 0xff, 0x32) };
    expect((await forward(sent)).received).toEqual(untouched(sent));
  });
});

/**
 * Taken by position: the first case must stay one that the rules turn into ACTION_SUPER. The tests
 * of a closed gate depend on it, since a message no rule matches would arrive untouched with the
 * gate open as well.
 */
const RECOGNISED = CASES[0]!.sent;

describe("the gate", () => {
  it("is on while the switch was never stored, and the host reads 1", async () => {
    expect(await ask("getOnOffSuperMessage")).toEqual([
      { method: "getOnOffSuperMessage", args: 1 },
    ]);
    expect((await forward(RECOGNISED)).received.superMsgType).toBe(State.ACTION_SUPER);
  });

  it("switched off by the host, lets every message go untouched; switched on again, classifies", async () => {
    expect(await ask("setOnOffSuperMessage", 0)).toEqual([
      { method: "success", args: "setOnOffSuperMessage" },
    ]);
    expect(await ask("getOnOffSuperMessage")).toEqual([
      { method: "getOnOffSuperMessage", args: 0 },
    ]);
    expect((await forward(RECOGNISED)).received).toEqual(untouched(RECOGNISED));
    expect(await logText(app)).toContain("not suppoert supper message function");

    await ask("setOnOffSuperMessage", 1);
    expect(await ask("getOnOffSuperMessage")).toEqual([
      { method: "getOnOffSuperMessage", args: 1 },
    ]);
    expect((await forward(RECOGNISED)).received.superMsgType).toBe(State.ACTION_SUPER);
  });

  it.each([
    [
      "lacks super messages",
      () => {
        // Leaves the field unset in the function table, which is a different case from the
        // explicit false of the next row.
        link.watch.state.tableEntries.push((table) => {
          table.superMsg = undefined;
        });
      },
    ],
    [
      "says it has none",
      () => {
        settings.superMsg = false;
      },
    ],
  ])(
    "on a watch whose function table %s, lets every message go untouched",
    async (_what, arrange) => {
      arrange();
      expect((await forward(RECOGNISED)).received).toEqual(untouched(RECOGNISED));
      expect(await logText(app)).toContain("not suppoert supper message function");
    },
  );

  it("stores nothing and answers nothing when the switch argument is not an integer", async () => {
    expect(await ask("setOnOffSuperMessage", "0")).toEqual([]);
    // Converted to a number, true would be 1, which is also what a switch never stored reads as,
    // so for this argument the missing answer is the telling check.
    expect(await ask("setOnOffSuperMessage", true)).toEqual([]);
    expect(await ask("getOnOffSuperMessage")).toEqual([
      { method: "getOnOffSuperMessage", args: 1 },
    ]);
  });

  it("answers the failure when the preferences cannot be stored", async () => {
    await writeFile(await preferencesFilePath(), "not a store");
    // The argument is compared as JSON text, so the order code, message, key matters as well as
    // the values.
    expect(await ask("setOnOffSuperMessage", 0)).toEqual([
      {
        method: "failureArgument",
        args: JSON.stringify({
          code: -1,
          message: "set onOffSuperMessage failed",
          key: "setOnOffSuperMessage",
        }),
      },
    ]);
  });

  it.each([
    [
      "an unreadable switch",
      async () => {
        await TolvaSharedPref.save(5, "onOffSuperMessage");
      },
    ],
    [
      "a failing rule",
      async () => {
        // Put on the prototype, the throwing method reaches whichever instance handles the
        // notification.
        vi.spyOn(NotificationManager.prototype, "handleNotifyData").mockImplementation(() => {
          throw new SyntaxError("Invalid regular expression");
        });
      },
    ],
  ])(
    "after %s, the message goes on untouched, is answered and the fault logged",
    async (_what, arrange) => {
      await arrange();
      const { answers, received } = await forward(RECOGNISED);
      expect(received).toEqual(untouched(RECOGNISED));
      expect(answers).toEqual(["success"]);
      // The Chinese text says that classification failed and the message is sent as it was. The .+
      // demands a cause after the colon, on the same line as the closing mark.
      expect(await logText(app)).toMatch(/Super: 分类失败，消息原样发送：.+🔴/);
    },
  );
});
