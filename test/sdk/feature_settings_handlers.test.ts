// The notification, call, contact, sport and feature settings end to end: the host app calls
// through the channel codec, the SDK frames the command, the simulated watch keeps the setting
// and the host gets its answer.
import type { DescMessage } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  app_list,
  calendar_itemSchema,
  decodeMessage,
  encodeUtf8,
  exercise_control_type,
  heart_rate_zone_mode,
  isFieldSet,
  long_2s_press_type,
  message_remind_type,
  msg_reply_type,
  msg_send_type,
  newMessage,
  notify_os_platform,
  notify_type,
  operate_type,
  protocol_app_list_inquire_replySchema,
  protocol_app_list_operateSchema,
  protocol_button_crown_inquire_replySchema,
  protocol_button_crown_operateSchema,
  protocol_calendar_inquire_replySchema,
  protocol_calendar_operateSchema,
  protocol_call_remind_statusSchema,
  protocol_call_remindSchema,
  protocol_call_switch_inquire_replySchema,
  protocol_call_switchSchema,
  protocol_emergency_contacts_inquire_replySchema,
  protocol_emergency_contacts_operateSchema,
  protocol_event_tracking_inquire_replySchema,
  protocol_event_tracking_operateSchema,
  protocol_exercise_control_operateSchema,
  protocol_exercise_heart_rate_zoneSchema,
  protocol_exercise_intelligent_recognition_inquire_replySchema,
  protocol_exercise_intelligent_recognitionSchema,
  protocol_exercise_sport_mode_sort_inquire_replySchema,
  protocol_exercise_sport_mode_sortSchema,
  protocol_exercise_sporting_param_sort_inquire_replySchema,
  protocol_exercise_sporting_param_sortSchema,
  protocol_find_phone_watch_inquire_replySchema,
  protocol_find_phone_watch_operateSchema,
  protocol_focus_mode_inquire_replySchema,
  protocol_focus_mode_operateSchema,
  protocol_frequent_contacts_inquire_replySchema,
  protocol_frequent_contacts_operateSchema,
  protocol_message_notify_data_inquire_replySchema,
  protocol_message_notify_dataSchema,
  protocol_message_notify_switch_inquire_replySchema,
  protocol_message_notify_switchSchema,
  protocol_message_reply_list_inquire_replySchema,
  protocol_message_reply_list_operateSchema,
  protocol_message_reply_send_operateSchema,
  protocol_quick_card_inquire_replySchema,
  protocol_quick_card_operateSchema,
  protocol_qy_weather_operateSchema,
  protocol_voice_assistant_inquire_replySchema,
  protocol_voice_assistant_operateSchema,
  protocol_volume_adjust_inquire_replySchema,
  protocol_volume_adjust_operateSchema,
  protocol_watch_direction_inquire_replySchema,
  protocol_watch_direction_operateSchema,
  protocol_weather_operateSchema,
  protocol_world_time_inquire_replySchema,
  protocol_world_time_operateSchema,
  quick_card_type,
  qy_weather_type,
  sport_type,
  switch_type,
  tran_direction_type,
  watch_hand_type,
  weather_type,
} from "../../src/device/proto/index.js";
import type { EncodableValue } from "../../src/platform/standard_message_codec.js";
import {
  type CommandPair,
  SettingsCommand,
  WatchCommand,
  type WatchSettings,
} from "../../src/sim/index.js";
import { type FrameLink, flush, useLoggedAppRoot } from "../support/frame_link.js";
import type { HostApp } from "../support/host_app.js";
import { askHost, bytes, replyOf, useSettingsSession } from "../support/settings_session.js";

useLoggedAppRoot();

/**
 * These three are filled in by the session callback below, so they hold nothing while the describe
 * blocks and case tables are being built. Use them inside a test body or inside a function that a
 * test calls.
 */
let link: FrameLink;
let settings: WatchSettings;
let host: HostApp;

// The parentheses make this an assignment to the outer variables; without them the opening brace
// would start a block. All three come from the same session, so the host's calls, the recorded
// requests and the watch's kept settings belong together.
useSettingsSession((session) => {
  ({ link, settings, host } = session);
});

/**
 * Reads `host` at call time, which is why it can be defined before a session exists. The two tests
 * that wait for a timeout pass 60,000 as `waitMs`; the others leave it out and get whatever
 * `askHost` uses then.
 */
const ask = (method: string, args?: EncodableValue, waitMs?: number) =>
  askHost(host, method, args, waitMs);

/** The last request the watch received for `pair`, decoded as `schema`. */
function lastReceived<Desc extends DescMessage>(pair: CommandPair, schema: Desc) {
  // Looks up the requests by command, not by operation, so a read sent on the same command counts
  // as well. Call this right after the request of interest, before anything else goes out on that
  // pair.
  const requests = link.watch.requestsOf(pair);
  // Makes a command that was not sent fail as a plain assertion. Without it, the non-null
  // assertion on the next line would hide the empty list from the compiler and the test would stop
  // on a TypeError.
  expect(requests.length).toBeGreaterThan(0);
  // The schema has to be the one the command was framed with, since the payload is bare bytes.
  // Both weather formats arrive on `c.weather`, for example, and just the row's schema tells them
  // apart.
  return decodeMessage(schema, requests.at(-1)!.payload);
}

const c = SettingsCommand;
/**
 * Names, numbers and message texts are bytes fields in these messages, so rows must give encoded
 * text on both the sending and the expecting side. A plain string would not equal the decoded
 * value: "妈妈" is compared as its 6 UTF-8 bytes.
 */
const text = encodeUtf8;

// A row here passes only if the host's bytes reach the watch in the expected form and a later read
// brings the kept values back. That covers both directions of the codec and the watch's storage in
// one run.
describe("each family is set and read back", () => {
  interface Case {
    family: string;
    /**
     * The host method and its encoded argument. Where a row fills in `operate`, it is INQUIRE, yet
     * the watch must receive SET, so passing the host's value straight through would fail. Most
     * rows leave `operate` out and expect SET all the same.
     */
    set: [string, Uint8Array];
    /** What the watch received: the command, its message and the fields it must hold. */
    received: [CommandPair, DescMessage, Record<string, unknown>];
    /**
     * The read method, the schema of its reply and the fields to find there. Together with
     * `received` this can cover a field once: `pauseWorkout` of the hot key is not listed as
     * received, but it must come back in the read. `operate` is left out because the test body
     * adds it to every row.
     */
    get: [string, DescMessage, Record<string, unknown>];
  }
  // Several rows send a value that must not survive. The sport order claims `itemsLen` 9 for three
  // sports and must arrive as 3; the data items claim 1 for three bytes and must arrive as 3 too;
  // sport type 9999 must arrive as ORUN. Expected objects are matched as subsets, but arrays must
  // agree in length, so `[{}, { ... }]` still demands exactly two items and checks nothing about
  // the first.
  it.each<Case>([
    {
      family: "notification switches (per-app entries dropped)",
      set: [
        "setMessageOnOff",
        bytes(protocol_message_notify_switchSchema, {
          operate: operate_type.INQUIRE,
          notifySwitch: true,
          items: [
            { remindType: message_remind_type.SMS, notifyFlag: notify_type.ALLOW },
            { remindType: message_remind_type.Email, notifyFlag: notify_type.CLOSE },
          ],
          wearingNotifySwitch: true,
          extItems: [{ appId: text("com.chat"), notifyFlag: notify_type.SILENT }],
        }),
      ],
      received: [
        c.messageOnOff,
        protocol_message_notify_switchSchema,
        {
          operate: operate_type.SET,
          notifySwitch: true,
          accessDetailsDirectSwitch: false,
          wearingNotifySwitch: true,
          items: [{ remindType: message_remind_type.SMS }, { notifyFlag: notify_type.CLOSE }],
          extItems: [],
        },
      ],
      get: [
        "getMessageOnOff",
        protocol_message_notify_switch_inquire_replySchema,
        {
          funcTable: 1,
          notifySwitch: true,
          items: [{}, { remindType: message_remind_type.Email }],
        },
      ],
    },
    {
      family: "quick replies",
      set: [
        "setMessageReply",
        bytes(protocol_message_reply_list_operateSchema, {
          callingReplyItems: [text("稍后回电")],
          msgReplyItems: [text("OK"), text("在开会")],
        }),
      ],
      received: [
        c.messageReply,
        protocol_message_reply_list_operateSchema,
        { operate: operate_type.SET, msgReplyItems: [text("OK"), text("在开会")] },
      ],
      get: [
        "getMessageReply",
        protocol_message_reply_list_inquire_replySchema,
        { callingReplyItems: [text("稍后回电")], msgReplyItems: [text("OK"), text("在开会")] },
      ],
    },
    {
      family: "incoming-call reminders",
      set: ["setCall", bytes(protocol_call_switchSchema, { callSwitch: true, callDelay: 3 })],
      received: [
        c.call,
        protocol_call_switchSchema,
        { operate: operate_type.SET, callSwitch: true, callDelay: 3 },
      ],
      get: [
        "getCall",
        protocol_call_switch_inquire_replySchema,
        { callSwitch: true, callDelay: 3 },
      ],
    },
    {
      family: "frequent contacts",
      set: [
        "setContacts",
        bytes(protocol_frequent_contacts_operateSchema, {
          contactsItem: [
            { contactName: text("妈妈"), phoneNumber: text("13800000000") },
            { contactName: text("Bob"), phoneNumber: text("555") },
          ],
        }),
      ],
      received: [
        c.contacts,
        protocol_frequent_contacts_operateSchema,
        { operate: operate_type.SET, contactsItem: [{ contactName: text("妈妈") }, {}] },
      ],
      get: [
        "getContacts",
        protocol_frequent_contacts_inquire_replySchema,
        {
          frequentContactsSupportMax: 20,
          contactsItem: [{ phoneNumber: text("13800000000") }, { contactName: text("Bob") }],
        },
      ],
    },
    {
      family: "emergency contacts",
      set: [
        "setSOSContacts",
        bytes(protocol_emergency_contacts_operateSchema, {
          contactsItem: [{ contactName: text("Ann"), phoneNumber: text("112") }],
        }),
      ],
      received: [
        c.contactsSOS,
        protocol_emergency_contacts_operateSchema,
        { operate: operate_type.SET, contactsItem: [{ phoneNumber: text("112") }] },
      ],
      get: [
        "getSOSContacts",
        protocol_emergency_contacts_inquire_replySchema,
        { emergencyContactsSupportMax: 5, contactsItem: [{ contactName: text("Ann") }] },
      ],
    },
    {
      family: "finding the watch (the stop flag dropped)",
      set: [
        "setFindPhoneWatch",
        bytes(protocol_find_phone_watch_operateSchema, {
          findWatchSwitch: true,
          findWatchFlag: false,
          findPhoneCloseFlag: true,
        }),
      ],
      received: [
        c.findPhone,
        protocol_find_phone_watch_operateSchema,
        {
          operate: operate_type.SET,
          findWatchSwitch: true,
          findWatchFlag: false,
          findPhoneCloseFlag: false,
        },
      ],
      get: [
        "getFindPhoneWatch",
        protocol_find_phone_watch_inquire_replySchema,
        { findWatchSwitch: true, findWatchSupport: true },
      ],
    },
    {
      family: "sport order, with its length",
      set: [
        "setSportSort",
        bytes(protocol_exercise_sport_mode_sortSchema, {
          itemsLen: 9,
          sportItems: [sport_type.HIKING, sport_type.ORUN, sport_type.OCYCLE],
        }),
      ],
      received: [
        c.sportSort,
        protocol_exercise_sport_mode_sortSchema,
        {
          operate: operate_type.SET,
          itemsLen: 3,
          sportItems: [sport_type.HIKING, sport_type.ORUN, sport_type.OCYCLE],
        },
      ],
      get: [
        "getSportSort",
        protocol_exercise_sport_mode_sort_inquire_replySchema,
        { itemsLen: 3, sportItems: [sport_type.HIKING, sport_type.ORUN, sport_type.OCYCLE] },
      ],
    },
    {
      // The read asks for the first sport, which is also what a sport type no sport has becomes.
      family: "workout data items of a sport no sport type has",
      set: [
        "setSportSub",
        bytes(protocol_exercise_sporting_param_sortSchema, {
          sportType: 9999,
          itemsLen: 1,
          items: Uint8Array.of(1, 5, 3),
        }),
      ],
      received: [
        c.sportSub,
        protocol_exercise_sporting_param_sortSchema,
        {
          operate: operate_type.SET,
          sportType: sport_type.ORUN,
          itemsLen: 3,
          items: Uint8Array.of(1, 5, 3),
        },
      ],
      get: [
        "getSportSub",
        protocol_exercise_sporting_param_sort_inquire_replySchema,
        { sportType: sport_type.ORUN, itemsLen: 3, items: Uint8Array.of(1, 5, 3) },
      ],
    },
    {
      family: "workout recognition",
      set: [
        "setSportIdentification",
        bytes(protocol_exercise_intelligent_recognitionSchema, {
          operate: operate_type.INQUIRE,
          sportRecognitionSwitch: true,
          sportAutoEndSwitch: true,
        }),
      ],
      received: [
        c.sportIdentification,
        protocol_exercise_intelligent_recognitionSchema,
        { operate: operate_type.SET, sportRecognitionSwitch: true, sportAutoPauseSwitch: false },
      ],
      get: [
        "getSportIdentification",
        protocol_exercise_intelligent_recognition_inquire_replySchema,
        { sportRecognitionSwitch: true, sportAutoPauseSwitch: false, sportAutoEndSwitch: true },
      ],
    },
    {
      family: "quick cards",
      set: [
        "setCard",
        bytes(protocol_quick_card_operateSchema, {
          cardType: [quick_card_type.CARD_TYPE_WEATHER, quick_card_type.CARD_TYPE_SLEEP],
        }),
      ],
      received: [
        c.card,
        protocol_quick_card_operateSchema,
        {
          operate: operate_type.SET,
          cardType: [quick_card_type.CARD_TYPE_WEATHER, quick_card_type.CARD_TYPE_SLEEP],
        },
      ],
      get: [
        "getCard",
        protocol_quick_card_inquire_replySchema,
        {
          quickCardSupportMax: 10,
          cardType: [quick_card_type.CARD_TYPE_WEATHER, quick_card_type.CARD_TYPE_SLEEP],
        },
      ],
    },
    {
      family: "world clocks",
      set: [
        "setWorldTime",
        bytes(protocol_world_time_operateSchema, {
          worldTimeItem: [
            { offestMin: -300, cityName: text("New York") },
            { offestMin: 480, cityName: text("北京") },
          ],
        }),
      ],
      received: [
        c.worldTime,
        protocol_world_time_operateSchema,
        { operate: operate_type.SET, worldTimeItem: [{ offestMin: -300 }, { offestMin: 480 }] },
      ],
      get: [
        "getWorldTime",
        protocol_world_time_inquire_replySchema,
        { wordTimeSupportMax: 6, worldTimeItem: [{}, { cityName: text("北京") }] },
      ],
    },
    {
      family: "voice-assistant wake switches",
      set: [
        "setVoice",
        bytes(protocol_voice_assistant_operateSchema, {
          buttonAwakenSwitchFlag: false,
          raisingYourWristSwitchFlag: true,
        }),
      ],
      received: [
        c.voice,
        protocol_voice_assistant_operateSchema,
        {
          operate: operate_type.SET,
          buttonAwakenSwitchFlag: false,
          raisingYourWristSwitchFlag: true,
        },
      ],
      get: [
        "getVoice",
        protocol_voice_assistant_inquire_replySchema,
        { buttonAwakenSwitchFlag: false, raisingYourWristSwitchFlag: true },
      ],
    },
    {
      family: "schedule list",
      set: [
        "setCalendar",
        bytes(protocol_calendar_operateSchema, {
          pageIndex: 4,
          calendarItem: [
            { id: 7, startYear: 2024, startMonth: 5, startDay: 1, content: text("牙医") },
          ],
        }),
      ],
      received: [
        c.calendar,
        protocol_calendar_operateSchema,
        { operate: operate_type.SET, pageIndex: 4, calendarItem: [{ id: 7 }] },
      ],
      get: [
        "getCalendar",
        protocol_calendar_inquire_replySchema,
        { totalItems: 1, calendarItem: [{ id: 7, content: text("牙医") }] },
      ],
    },
    {
      family: "app list",
      set: [
        "setAppList",
        bytes(protocol_app_list_operateSchema, {
          list: [app_list.HEARTRATE, app_list.ACTIVITY],
        }),
      ],
      received: [
        c.app,
        protocol_app_list_operateSchema,
        {
          operate: operate_type.SET,
          list: [app_list.HEARTRATE, app_list.ACTIVITY],
        },
      ],
      get: [
        "getAppList",
        protocol_app_list_inquire_replySchema,
        { supportShowNum: 12, list: [app_list.HEARTRATE, app_list.ACTIVITY] },
      ],
    },
    {
      family: "hot key",
      set: [
        "setHotKey",
        bytes(protocol_button_crown_operateSchema, {
          longType: long_2s_press_type.PRESS_TYPE_SOS,
          pauseWorkout: true,
        }),
      ],
      received: [
        c.hotKey,
        protocol_button_crown_operateSchema,
        { operate: operate_type.SET, longType: long_2s_press_type.PRESS_TYPE_SOS },
      ],
      get: [
        "getHotKey",
        protocol_button_crown_inquire_replySchema,
        { funcTable: 1, longType: long_2s_press_type.PRESS_TYPE_SOS, pauseWorkout: true },
      ],
    },
    {
      family: "focus mode",
      set: [
        "setFocus",
        bytes(protocol_focus_mode_operateSchema, {
          sleepMode: { switchFlag: true, startHour: 23, endHour: 7 },
          sleepModeSwitch: switch_type.SWITCH_ON,
        }),
      ],
      received: [
        c.focus,
        protocol_focus_mode_operateSchema,
        { operate: operate_type.SET, sleepMode: { startHour: 23, endHour: 7 } },
      ],
      get: [
        "getFocus",
        protocol_focus_mode_inquire_replySchema,
        { sleepMode: { switchFlag: true, startHour: 23 }, sleepModeSwitch: switch_type.SWITCH_ON },
      ],
    },
    {
      family: "wearing direction",
      set: [
        "setDirectionWatch",
        bytes(protocol_watch_direction_operateSchema, { handType: watch_hand_type.HAND_RIGHT }),
      ],
      received: [
        c.watchDirection,
        protocol_watch_direction_operateSchema,
        { operate: operate_type.SET, handType: watch_hand_type.HAND_RIGHT },
      ],
      get: [
        "getDirectionWatch",
        protocol_watch_direction_inquire_replySchema,
        { handType: watch_hand_type.HAND_RIGHT },
      ],
    },
    {
      family: "ringtone volume",
      set: ["setVolumeAdjust", bytes(protocol_volume_adjust_operateSchema, { ringtoneVolume: 7 })],
      received: [
        c.volumeAdjust,
        protocol_volume_adjust_operateSchema,
        { operate: operate_type.SET, ringtoneVolume: 7 },
      ],
      get: ["getVolumeAdjust", protocol_volume_adjust_inquire_replySchema, { ringtoneVolume: 7 }],
    },
  ])("$family", async ({ set: [setMethod, setBytes], received, get }) => {
    // The tuples are unpacked under new names because the parameter list has already taken `set`
    // apart, and both tuples end in a schema and a field record that would otherwise be easy to
    // mix up.
    const [pair, requestSchema, sent] = received;
    const [getMethod, replySchema, answer] = get;
    // The exact array shows that the host got one answer and no more. A successful set is answered
    // with the method "success" and the set's own name as its argument, not with the stored data.
    expect(await ask(setMethod, setBytes)).toEqual([{ method: "success", args: setMethod }]);
    // Has to stand before the read. A read goes out on the family's command too, as the schedule
    // tests show for `c.calendar`, so after it the last request would be the INQUIRE and not the
    // set under test.
    expect(lastReceived(pair, requestSchema)).toMatchObject(sent);
    // The spread comes first, so `operate` is INQUIRE for every row: a reply to a read carries
    // that operation, although the set that stored the data was sent as SET.
    expect(replyOf(await ask(getMethod), getMethod, replySchema)).toMatchObject({
      ...answer,
      operate: operate_type.INQUIRE,
    });
    // Checked last so that it covers the set and the read together. A request the watch recorded
    // as faulty fails the test even when the answers looked right.
    expect(link.watch.faults).toEqual([]);
  });
});

// The two tests mark the line between merging and replacing: a single field that a set does not
// carry keeps its value, while a repeated list is replaced as a whole, even by nothing.
describe("a set changes only what it carries", () => {
  it("stopping the phone's alert leaves the find-watch switches as they were", async () => {
    // Turns on a switch that the later stop command does not mention. Starting from true matters,
    // because a lost value would read as false and could not be told from a switch that had been
    // off all along.
    const findWatch = bytes(protocol_find_phone_watch_operateSchema, { findWatchSwitch: true });
    await ask("setFindPhoneWatch", findWatch);
    // Goes out on the same command as the set before it but carries just `findPhoneCloseFlag` and
    // the operation. A watch that replaced the whole message instead of merging the fields present
    // would lose `findWatchSwitch` here.
    await ask("setStopPhone");
    const reply = replyOf(
      await ask("getFindPhoneWatch"),
      "getFindPhoneWatch",
      protocol_find_phone_watch_inquire_replySchema,
    );
    expect(reply).toMatchObject({ findWatchSwitch: true });
    // Looks at the watch's own state besides the host's answer: the switch is still on and the
    // close flag has been added, which proves that the stop command arrived and was merged rather
    // than ignored.
    expect(settings.findPhone).toMatchObject({ findWatchSwitch: true, findPhoneCloseFlag: true });
  });

  it("an empty contact list replaces the kept one", async () => {
    // Builds n contacts numbered from "0", so `contacts(2)` holds "0" and "1". With n = 0 the list
    // is empty, and protobuf writes nothing for an empty repeated field, so the message has no
    // trace of the list on the wire.
    const contacts = (n: number) =>
      bytes(protocol_frequent_contacts_operateSchema, {
        contactsItem: Array.from({ length: n }, (_, i) => ({ phoneNumber: text(`${i}`) })),
      });
    // Stores two contacts first. Without this step the final empty list would prove nothing, since
    // a watch that had ignored the empty set could answer the same.
    await ask("setContacts", contacts(2));
    await ask("setContacts", contacts(0));
    const reply = replyOf(
      await ask("getContacts"),
      "getContacts",
      protocol_frequent_contacts_inquire_replySchema,
    );
    // An exact comparison with the empty list: neither of the two earlier contacts may remain.
    expect(reply.contactsItem).toEqual([]);
  });
});

// Each list the watch reports a maximum for: one item more is refused with its result code 4,
// and the list kept stays as it was.
describe("a list past the watch's maximum", () => {
  // In order: the set and read methods, the request and reply schemas, the name of the list field,
  // the maximum and a function that builds item i. The maxima 20, 5, 10 and 6 repeat the support
  // maxima expected in the first table, so a change of the simulated limits has to be made in both
  // places.
  it.each<[string, string, DescMessage, DescMessage, string, number, (i: number) => unknown]>([
    [
      "setContacts",
      "getContacts",
      protocol_frequent_contacts_operateSchema,
      protocol_frequent_contacts_inquire_replySchema,
      "contactsItem",
      20,
      (i) => ({ phoneNumber: text(`${i}`) }),
    ],
    [
      "setSOSContacts",
      "getSOSContacts",
      protocol_emergency_contacts_operateSchema,
      protocol_emergency_contacts_inquire_replySchema,
      "contactsItem",
      5,
      (i) => ({ phoneNumber: text(`${i}`) }),
    ],
    [
      "setCard",
      "getCard",
      protocol_quick_card_operateSchema,
      protocol_quick_card_inquire_replySchema,
      "cardType",
      10,
      () => quick_card_type.CARD_TYPE_WEATHER,
    ],
    [
      "setWorldTime",
      "getWorldTime",
      protocol_world_time_operateSchema,
      protocol_world_time_inquire_replySchema,
      "worldTimeItem",
      6,
      (i) => ({ offestMin: i }),
    ],
  ])(
    "%s of one more than the most is refused",
    async (set, get, schema, replySchema, list, most, item) => {
      // The computed key lets one body fill `contactsItem`, `cardType` or `worldTimeItem`, and the
      // field name must be the same in the request and the reply schema. The card row repeats a
      // single card type, so there the limit is on the number of entries, not on the number of
      // different ones.
      const items = (n: number) =>
        bytes(schema, { [list]: Array.from({ length: n }, (_, i) => item(i)) });
      // Fills the list to the brim first. This pins the boundary, since exactly 20 frequent
      // contacts must still be accepted, and it leaves a full list that the refused set could
      // damage.
      expect(await ask(set, items(most))).toEqual([{ method: "success", args: set }]);
      // One item more, such as 21 contacts, turns the answer into a failure. Its argument is a
      // JSON string compared as text, so the key order code, message, key is part of the
      // expectation. The code the host sees is -1, not the watch's own result code; the message
      // carries the difference.
      expect(await ask(set, items(most + 1))).toEqual([
        {
          method: "failureArgument",
          args: JSON.stringify({ code: -1, message: "内存不足", key: set }),
        },
      ]);
      // The row types its schema as a general `DescMessage`, so the reply has no known list field.
      // The cast through `unknown` is what allows the lookup by the row's field name.
      const kept = replyOf(await ask(get), get, replySchema) as unknown as Record<
        string,
        unknown[]
      >;
      // The length must still be the maximum: 20 for the contacts, not 21, which would mean the
      // set was accepted, and not 0, which would mean the refused set had cleared the list. The
      // items themselves are not compared.
      expect(kept[list]).toHaveLength(most);
    },
  );
});

// With no read to confirm the result, these rows check the request alone: what the SDK overwrites,
// what it passes on and what it leaves out.
describe("what the watch receives of the sets without a read", () => {
  interface Case {
    what: string;
    /**
     * The argument is optional because stopping the phone's alert is tried with and without one.
     * Both calls must succeed, so that method does not care what it is given.
     */
    set: [string, EncodableValue?];
    /**
     * Matched as a subset, so an expected 0 or false cannot tell a field that was sent with that
     * value from one that was left out. Where the difference matters, name the field in `absent`.
     */
    received: [CommandPair, DescMessage, Record<string, unknown>];
    /** Fields the request must not carry at all. */
    absent?: string[];
  }
  // Where the SDK must fix a value, the host's argument holds a different one: IOS_NOTIFY must
  // arrive as ANDROID_NOTIFY, WATCH_TRAN as APP_TRAN and RESERVE_HR_MODE as HR_MAX_MODE. The
  // coordinates work the same way, with a latitude of 31,230,000 that must read as 0 on the watch.
  // The row "no quick cards" sends zero bytes, which is a valid protobuf message with no fields
  // set.
  it.each<Case>([
    {
      what: "a notification goes as a set from an Android phone, the rest unchanged",
      set: [
        "setMessageApp",
        bytes(protocol_message_notify_dataSchema, {
          operate: operate_type.INQUIRE,
          osPlatform: notify_os_platform.IOS_NOTIFY,
          remindType: message_remind_type.SMS,
          contactText: text("Ann"),
          msgContent: text("晚上见"),
          msgId: Uint8Array.of(9, 9),
        }),
      ],
      received: [
        c.messageApp,
        protocol_message_notify_dataSchema,
        {
          operate: operate_type.SET,
          osPlatform: notify_os_platform.ANDROID_NOTIFY,
          remindType: message_remind_type.SMS,
          contactText: text("Ann"),
          msgContent: text("晚上见"),
          msgId: Uint8Array.of(9, 9),
        },
      ],
      absent: ["notifyFlag", "superMsgType", "numContent"],
    },
    {
      what: "a quick reply is marked as the phone's",
      set: [
        "setSeedMessageReply",
        bytes(protocol_message_reply_send_operateSchema, {
          sendType: msg_send_type.WATCH_MSG_SEND,
          sendResult: true,
          msgId: text("1555"),
          replyType: msg_reply_type.MSG_REPLY_CALL,
        }),
      ],
      received: [
        c.messageSeedReply,
        protocol_message_reply_send_operateSchema,
        {
          sendType: msg_send_type.APP_MSG_REPLY,
          sendResult: true,
          msgId: text("1555"),
          replyType: msg_reply_type.MSG_REPLY_CALL,
        },
      ],
    },
    {
      what: "an incoming-call reminder goes unchanged, an empty name too",
      set: ["setReminderCall", bytes(protocol_call_remindSchema, { phoneNumber: text("555") })],
      received: [
        WatchCommand.callReminder,
        protocol_call_remindSchema,
        { phoneNumber: text("555") },
      ],
      absent: ["contactName"],
    },
    {
      what: "a rejected call's status",
      set: ["setStateCall", bytes(protocol_call_remind_statusSchema, { status: 1 })],
      received: [
        WatchCommand.callState,
        protocol_call_remind_statusSchema,
        { tranType: tran_direction_type.APP_TRAN, status: 1 },
      ],
    },
    {
      what: "stopping the phone's alert, with an argument",
      set: ["setStopPhone", "anything"],
      received: [
        c.findPhone,
        protocol_find_phone_watch_operateSchema,
        { operate: operate_type.SET, findPhoneCloseFlag: true },
      ],
      absent: ["findWatchSwitch", "findWatchFlag"],
    },
    {
      what: "stopping the phone's alert, without an argument",
      set: ["setStopPhone"],
      received: [
        c.findPhone,
        protocol_find_phone_watch_operateSchema,
        { findPhoneCloseFlag: true },
      ],
    },
    {
      what: "heart-rate zones in the maximum-rate mode, whatever mode the host set",
      set: [
        "setSportHeartRate",
        bytes(protocol_exercise_heart_rate_zoneSchema, {
          zone1: 100,
          zone2: 120,
          zone3: 140,
          zone4: 160,
          zone5: 180,
          zone6: 200,
          hrMode: heart_rate_zone_mode.RESERVE_HR_MODE,
        }),
      ],
      received: [
        c.sportHeartRate,
        protocol_exercise_heart_rate_zoneSchema,
        {
          operate: operate_type.SET,
          zone1: 100,
          zone3: 140,
          zone6: 200,
          hrMode: heart_rate_zone_mode.HR_MAX_MODE,
        },
      ],
    },
    {
      what: "an empty sport order still carries its length 0",
      set: ["setSportSort", bytes(protocol_exercise_sport_mode_sortSchema, {})],
      received: [c.sportSort, protocol_exercise_sport_mode_sortSchema, { itemsLen: 0 }],
    },
    {
      what: "a workout control, sent by the phone",
      set: [
        "setSportControl",
        bytes(protocol_exercise_control_operateSchema, {
          tranType: tran_direction_type.WATCH_TRAN,
          sportType: sport_type.OCYCLE,
          controlType: exercise_control_type.CONTROL_PAUSE,
        }),
      ],
      received: [
        c.sportControl,
        protocol_exercise_control_operateSchema,
        {
          tranType: tran_direction_type.APP_TRAN,
          sportType: sport_type.OCYCLE,
          controlType: exercise_control_type.CONTROL_PAUSE,
        },
      ],
    },
    {
      what: "no quick cards",
      set: ["setCard", new Uint8Array(0)],
      received: [
        c.card,
        protocol_quick_card_operateSchema,
        { operate: operate_type.SET, cardType: [] },
      ],
    },
    {
      what: "the weather, without the host's coordinates",
      set: [
        "setWeather",
        bytes(protocol_weather_operateSchema, {
          switchFlag: true,
          latitude: 31_230_000,
          longitude: 121_470_000,
          detailDataItem: [
            { day: 1, weatherType: weather_type.SUNNY, curTemp: 21, cityName: text("上海") },
            { day: 2, weatherType: weather_type.CLOUDY, curTemp: -3 },
          ],
        }),
      ],
      received: [
        c.weather,
        protocol_weather_operateSchema,
        {
          operate: operate_type.SET,
          switchFlag: true,
          latitude: 0,
          longitude: 0,
          detailDataItem: [
            { day: 1, weatherType: weather_type.SUNNY, cityName: text("上海") },
            { day: 2, curTemp: -3 },
          ],
        },
      ],
    },
    {
      what: "the weather in the second format, without the host's coordinates",
      set: [
        "setQYWeather",
        bytes(protocol_qy_weather_operateSchema, {
          latitude: -5,
          detailDataItem: [{ day: 3, weatherType: qy_weather_type.QY_CLOUDY_DAY }],
        }),
      ],
      received: [
        c.weather,
        protocol_qy_weather_operateSchema,
        {
          switchFlag: false,
          latitude: 0,
          longitude: 0,
          detailDataItem: [{ day: 3, weatherType: qy_weather_type.QY_CLOUDY_DAY }],
        },
      ],
    },
  ])("$what", async ({ set: [method, arg], received: [pair, schema, fields], absent = [] }) => {
    // `arg` may be undefined here, for the row that calls its method without an argument. The
    // answer has the same shape as for the sets that have a read.
    expect(await ask(method, arg)).toEqual([{ method: "success", args: method }]);
    // Decoded once and used for both checks below, so the values and the presence of fields are
    // judged on the same request.
    const request = lastReceived(pair, schema);
    expect(request).toMatchObject(fields);
    // Collects the names that are present against the row's wish, so a failure prints the
    // offending fields instead of a bare true or false. The names must be the keys of
    // `schema.field`, in camel case; rows without `absent` check an empty list and pass.
    expect(absent.filter((name) => isFieldSet(request, schema.field[name]!))).toEqual([]);
  });

  // Looks at the watch's kept state directly, because the host has no read in this document for
  // workout controls or the weather.
  it("keeps the sets in the order they came and the last weather as sent", async () => {
    // The calls are awaited one after another, so the order of arrival is fixed. Started together,
    // START and END would leave the expected order below without a firm basis.
    for (const control of [
      exercise_control_type.CONTROL_START,
      exercise_control_type.CONTROL_END,
    ]) {
      await ask(
        "setSportControl",
        bytes(protocol_exercise_control_operateSchema, { controlType: control }),
      );
    }
    await ask("setQYWeather", bytes(protocol_qy_weather_operateSchema, { switchFlag: true }));
    // An exact list: both controls are kept, the second does not replace the first, and anything
    // left from before this test would make it fail.
    expect(settings.sportControls.map((m) => m.controlType)).toEqual([
      exercise_control_type.CONTROL_START,
      exercise_control_type.CONTROL_END,
    ]);
    // The weather is kept as payload bytes, so it has to be decoded with the schema of the format
    // last sent. Here that is the second format, set just above.
    expect(decodeMessage(protocol_qy_weather_operateSchema, settings.weather!)).toMatchObject({
      switchFlag: true,
    });
  });
});

// None of these tests stores anything through the host first: the answers come from the simulated
// watch's own data or from one planted with `answerOnce`.
describe("reads the watch answers by itself", () => {
  it("gives the usage statistics the watch reports", async () => {
    const reply = replyOf(
      await ask("getEventTracking"),
      "getEventTracking",
      protocol_event_tracking_inquire_replySchema,
    );
    // These figures are the simulated watch's own, so a change to its data has to be repeated
    // here. The arrays must match in length: two entries in `phoneFunc`, one each in `clickDial`
    // and `sportBtConn`.
    expect(reply).toMatchObject({
      phoneFunc: [3, 1],
      clickDial: [5],
      sportBtConn: [{ sportDurations: 1800, btDurations: 1700 }],
    });
    // Confirms that the statistics were asked for with an INQUIRE on the tracking command, which
    // the reply's contents alone would not show.
    expect(lastReceived(c.track, protocol_event_tracking_operateSchema).operate).toBe(
      operate_type.INQUIRE,
    );
  });

  it("gives the notification command's capability", async () => {
    const reply = replyOf(
      await ask("getMessageApp"),
      "getMessageApp",
      protocol_message_notify_data_inquire_replySchema,
    );
    expect(reply).toMatchObject({ funcTable: 1, operate: operate_type.INQUIRE });
    // The read shares its command and request message with the sending of a notification, so the
    // operation is what separates them. Were it SET, asking for the capability would look to the
    // watch like a notification.
    const request = lastReceived(c.messageApp, protocol_message_notify_dataSchema);
    expect(request.operate).toBe(operate_type.INQUIRE);
    // A sent notification gets its platform filled in as ANDROID_NOTIFY, but the read must not
    // carry that field at all. Its value would not settle this, since an unset enum field can read
    // as a default, hence the presence check.
    expect(isFieldSet(request, protocol_message_notify_dataSchema.field.osPlatform)).toBe(false);
  });

  it("answers the volume's empty reply as its bytes: none", async () => {
    // Plants the next answer on this command before the host asks: neither a payload nor a result
    // code. It has to come first, because the watch would otherwise answer the read with its kept
    // volume.
    link.watch.answerOnce(c.volumeAdjust, {});
    // An empty payload counts as a successful read. The answer comes under the read's own name
    // with zero bytes, not as a failure and not as null.
    expect(await ask("getVolumeAdjust")).toEqual([
      { method: "getVolumeAdjust", args: new Uint8Array(0) },
    ]);
  });

  it("answers a refused read with the code's text", async () => {
    // Result code 1 instead of data. The host is not shown that number: it gets -1 with the text
    // for the code, and `key` names the method that failed.
    link.watch.answerOnce(c.worldTime, { code: 1 });
    expect(await ask("getWorldTime")).toEqual([
      {
        method: "failureArgument",
        args: '{"code":-1,"message":"命令ID不支持","key":"getWorldTime"}',
      },
    ]);
  });
});

describe("the schedule list", () => {
  // Builds a June 2024 entry told apart by its id. The start day is a parameter because day 0
  // stands for an entry without a start day in one test below.
  const item = (id: number, startDay = 1) =>
    newMessage(calendar_itemSchema, { id, startYear: 2024, startMonth: 6, startDay });
  // Ids run from 1, so `items(3)` has the ids 1, 2 and 3. Being in ascending order, they show at
  // once when pages were joined in the wrong order or an item was lost.
  const items = (n: number) => Array.from({ length: n }, (_, i) => item(i + 1));
  // Lists the schedule requests in order of arrival as operation, page index and page size. Sets
  // travel on the same command and would be listed too, which is why the operation is part of each
  // entry.
  const pagesAsked = () =>
    link.watch
      .requestsOf(c.calendar)
      .map((r) => decodeMessage(protocol_calendar_operateSchema, r.payload))
      .map((m) => [m.operate, m.pageIndex, m.pageNum]);
  // One host call, however many pages the SDK has to fetch for it; `replyOf` gets the whole list
  // of answers and decodes the reply from it.
  const allItems = async () =>
    replyOf(await ask("getCalendar"), "getCalendar", protocol_calendar_inquire_replySchema);

  it("reads more items than a page in pages of ten, one answer in page order", async () => {
    // Puts the items straight into the watch, past the host, so the pages counted below are the
    // read's requests and no set is among them.
    settings.schedule.items = items(23);
    const reply = await allItems();
    // 23 items at ten a page make pages of 10, 10 and 3. Page numbers start at 1, and the exact
    // list also rules out a fourth request after the total has been reached.
    expect(pagesAsked()).toEqual([
      [operate_type.INQUIRE, 1, 10],
      [operate_type.INQUIRE, 2, 10],
      [operate_type.INQUIRE, 3, 10],
    ]);
    expect(reply.calendarItem.map((i) => i.id)).toEqual(items(23).map((i) => i.id));
    // The joined answer has the page index of the last page read, 3, while the total is that of
    // the whole list.
    expect(reply).toMatchObject({ pageIndex: 3, totalItems: 23, calendarSupportMax: 50 });
  });

  it("ends after a first page whose total is 0, with that page's items", async () => {
    // Replaces one answer with a contradictory page: four items but a total of 0. The total ends
    // the reading, yet the items that came with it must be kept.
    link.watch.answerOnce(c.calendar, {
      payload: newMessage(protocol_calendar_inquire_replySchema, {
        calendarItem: items(4),
        totalItems: 0,
      }),
    });
    expect((await allItems()).calendarItem).toHaveLength(4);
    // A second request would show that the reading went on after a total of 0.
    expect(pagesAsked()).toHaveLength(1);
  });

  it("leaves an item without a start day out of the answer but counts it", async () => {
    // Puts the ids 1 and 2, then 3 with start day 0, then 4 to 9 into the watch: nine items, of
    // which eight have a start day.
    settings.schedule.items = [...items(2), item(3, 0), ...items(9).slice(3)];
    const reply = await allItems();
    // This is what proves the counting. If the dropped item were not counted, 8 of 9 items would
    // look like an unfinished list and a second page would be asked for.
    expect(pagesAsked()).toHaveLength(1);
    expect(reply.calendarItem.map((i) => i.id)).toEqual([1, 2, 4, 5, 6, 7, 8, 9]);
  });

  it("stops at a page without items although the watch's total says more", async () => {
    // The watch really holds ten items, so its own answer to page 2 is empty. The planted first
    // page says 30, which would call for three pages.
    settings.schedule.items = items(10);
    link.watch.answerOnce(c.calendar, {
      payload: newMessage(protocol_calendar_inquire_replySchema, {
        calendarItem: items(10),
        totalItems: 30,
      }),
    });
    expect((await allItems()).calendarItem).toHaveLength(10);
    // Page 2 is asked for because 10 is less than 30, and page 3 is not because page 2 brought
    // nothing. Without that stop, a total that is too high would keep the read asking for pages
    // that have no items.
    expect(pagesAsked().map(([, page]) => page)).toEqual([1, 2]);
  });

  it("answers only the failure when the second page times out", async () => {
    settings.schedule.items = items(15);
    // With 15 items the first page succeeds with ten and the second, still owing five, gets no
    // answer at all.
    settings.schedule.failPage(2, { silent: true });
    const answers = await ask("getCalendar", null, 60_000);
    // The array has one entry, so the ten items already read are not handed over as if they were
    // the whole list. The host gets either the full schedule or a failure.
    expect(answers).toEqual([
      { method: "failureArgument", args: '{"code":-1,"message":"超时","key":"getCalendar"}' },
    ]);
  });

  it("sends a batch once: a lost answer fails the set, and the watch holds its items once", async () => {
    // The first batch is stored but its answer is withheld. From the phone's side this looks the
    // same as a batch that was lost on the way.
    settings.schedule.failBatch(1, { silent: true }, { stored: true });
    const batch = bytes(protocol_calendar_operateSchema, { calendarItem: [item(60), item(61)] });
    expect(await ask("setCalendar", batch, 60_000)).toEqual([
      { method: "failureArgument", args: '{"code":-1,"message":"超时","key":"setCalendar"}' },
    ]);
    // One batch means that the timeout did not lead to a second sending. A repeat would count 2
    // here, and could leave the ids 60, 61, 60, 61 in the list below.
    expect(settings.schedule.batches).toBe(1);
    // The host was told of a failure although both items are in the watch, so a failed set does
    // not mean an unchanged schedule.
    expect(settings.schedule.items.map((i) => i.id)).toEqual([60, 61]);
  });

  // In order: the case's name, the step that prepares the watch, the expected message text and the
  // ids that must remain.
  it.each<[string, (s: WatchSettings) => void, string, number[]]>([
    [
      "beyond the watch's room",
      (s) => {
        // With 49 of 50 places taken, a batch of two would make 51. One of the two would still
        // fit, so finding just the old 49 afterwards proves that the batch is refused as a unit.
        s.schedule.items = items(49);
      },
      "内存不足",
      items(49).map((i) => i.id),
    ],
    [
      "a batch the test fails",
      (s) => {
        // Fails the batch with a result code while there is plenty of room, so the refusal does
        // not hang on the list's length. The watch starts empty and must stay so.
        s.schedule.failBatch(1, { code: 3 });
      },
      " 应用内部错误",
      [],
    ],
  ])("refuses a whole batch %s and stores none of it", async (_case, arrange, text, ids) => {
    // Runs inside the test because `settings` is not yet assigned when the table is built; that is
    // why the rows hold functions and not prepared state.
    arrange(settings);
    const batch = bytes(protocol_calendar_operateSchema, { calendarItem: [item(60), item(61)] });
    // The message is compared to the character, including the space at the start of the second
    // row's text. The parameter `text` hides the encoding helper of the same name in this test.
    expect(await ask("setCalendar", batch)).toEqual([
      {
        method: "failureArgument",
        args: JSON.stringify({ code: -1, message: text, key: "setCalendar" }),
      },
    ]);
    // Compares the ids in full, so it would catch a half-stored batch as well as old items pushed
    // out by the refused one.
    expect(settings.schedule.items.map((i) => i.id)).toEqual(ids);
  });
});

describe("host arguments", () => {
  // These methods need their argument as bytes; a list of numbers, a string and null must not be
  // converted or replaced by an empty message. Stopping the phone's alert is different, as it
  // succeeds with any string.
  it.each<[string, EncodableValue]>([
    ["setWeather", [8, 2]],
    ["setCalendar", "08 02"],
    ["setSportSub", null],
  ])("%s with %j of the wrong kind sends nothing and answers nothing", async (method, arg) => {
    // Calls the host directly because the raw traffic is of interest here, including the entry
    // that is filtered out below.
    await host.call(method, arg);
    // The checks below are for things that must not happen, so they need some time to pass first;
    // checked at once, they could pass before a late answer or write had come.
    await flush(200);
    // The entry "channelCompleted" does not count as an answer and is set aside. Neither a success
    // nor a failure may be left, so a host that waits for a reply to such a call gets none.
    expect(host.received.filter((a) => a.method !== "channelCompleted")).toEqual([]);
    // No frame at all was written, which also rules out a command sent with an empty message in
    // place of the unusable argument.
    expect(link.writes).toEqual([]);
  });
});
