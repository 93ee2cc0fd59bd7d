/**
 * The steps of the demo session, in the order the main command runs them: start-up, finding,
 * connecting and binding the simulated watch, its settings set and read back, the phone's
 * calendars synced with its schedule list, a file, courses, a route and a custom watch face sent
 * to it, the state of its satellite ephemeris, its health records synced, the events it starts,
 * the disconnect and the unbinding. Each step shows one thing a host app does with the SDK and
 * says what it expects, so that a wrong answer prints a failure.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { strFromU8, unzipSync } from "fflate";
import { DateTime } from "luxon";
import { WEEKDAYS } from "../device/model/weekdays.js";
import {
  decodeMessage,
  decodeUtf8,
  encodeMessage,
  encodeUtf8,
  ephemeris_data_operateSchema,
  event_id,
  gender_type,
  language,
  newMessage,
  protocol_alarm_inquire_replySchema,
  protocol_alarm_operateSchema,
  protocol_calendar_inquire_replySchema,
  protocol_calendar_operateSchema,
  protocol_device_infoSchema,
  protocol_device_time_inquire_replySchema,
  protocol_disturb_inquire_replySchema,
  protocol_disturb_operateSchema,
  protocol_exercise_sync_realtime_infoSchema,
  protocol_language_inquire_replySchema,
  protocol_language_operateSchema,
  protocol_user_info_inquire_replySchema,
  protocol_user_info_operateSchema,
  protocol_world_time_inquire_replySchema,
  protocol_world_time_operateSchema,
} from "../device/proto/index.js";
import { appFolders } from "../platform/app_folders.js";
import type { StandardValue } from "../platform/standard_message_codec.js";
import { startNotice, updateNotice } from "../sim/index.js";
import { DEMO_DIAL_SIDE, writeDemoDialPackage } from "./demo_dial_package.js";
import { DEMO_WATCH_NAME, type DemoWatch } from "./demo_watch.js";
import type { HostSession, SessionStep } from "./host_session.js";
import { spokenQuestionStep } from "./spoken_question_step.js";

/** Client type ulmox, automatic reconnection left on. */
const CLIENT_TYPE_ULMOX = 1;
/** Stand-in keys: the demo talks to no cloud. */
const DEMO_KEY_ID = "demo-key-id";
const DEMO_PUBLIC_KEY = "-----BEGIN PUBLIC KEY-----demo-----END PUBLIC KEY-----";
/** An alarm's repeat days, in the watch's order of the week: the working week. */
const WORKDAYS = WEEKDAYS.map((day) => day !== "Saturday" && day !== "Sunday");

/** The watch messages that the session's byte arguments hold, by host method: printed decoded. */
export const SESSION_MESSAGE_SCHEMAS: ReadonlyMap<string, DescMessage> = new Map<
  string,
  DescMessage
>([
  ["getFirmware", protocol_device_infoSchema],
  ["getTime", protocol_device_time_inquire_replySchema],
  ["setUserInfo", protocol_user_info_inquire_replySchema],
  ["getUserInfo", protocol_user_info_operateSchema],
  ["setAlarm", protocol_alarm_operateSchema],
  ["getAlarm", protocol_alarm_inquire_replySchema],
  ["setLanguage", protocol_language_operateSchema],
  ["getLanguage", protocol_language_inquire_replySchema],
  ["setDisturb", protocol_disturb_operateSchema],
  ["getDisturb", protocol_disturb_inquire_replySchema],
  ["setWorldTime", protocol_world_time_operateSchema],
  ["getWorldTime", protocol_world_time_inquire_replySchema],
  ["setCalendar", protocol_calendar_operateSchema],
  ["getCalendar", protocol_calendar_inquire_replySchema],
  ["liveSportDataListen", protocol_exercise_sync_realtime_infoSchema],
  ["getEphemerisUpdateTime", ephemeris_data_operateSchema],
]);

/**
 * These steps need only the session, so they form a constant, while the groups that check the
 * watch itself are built from a DemoWatch. initSDK stands second because the steps after it work
 * with an initialised SDK.
 */
const START_STEPS: readonly SessionStep[] = [
  {
    title: "the SDK tells the host that its channel is ready",
    async run(session) {
      // No starting index is given, so the search begins at event 0. The announcement may have
      // arrived before this step ran and still counts.
      await expectEvent(session, "channelCompleted");
    },
  },
  {
    title: "initialise the SDK: from now on the host hears the link state (no watch bound yet)",
    async run(session) {
      // The mark is taken before the call because answers can arrive while the call is still being
      // awaited. Taken afterwards, it would lie behind them and the wait would run into its
      // timeout. The same order is kept throughout these steps.
      const since = session.events.length;
      await session.call("initSDK", CLIENT_TYPE_ULMOX);
      // Status 0 with an empty name is the state without a bound watch. The last step expects the
      // same state again after unbinding.
      await expectEvent(session, "listenDeviceState", since, { is: linkState(0, "") });
    },
  },
  {
    title: "hand the SDK the cloud signing keys (kept by the cloud client, never logged)",
    async run(session) {
      await session.call("initGlobalConfig", [DEMO_KEY_ID, DEMO_PUBLIC_KEY]);
    },
  },
  {
    title: "write a line of the host's own into the SDK's day log",
    async run(session) {
      await session.call("writeLog", "demo host: session started");
    },
  },
  {
    title: "collect the logs for support",
    async run(session) {
      const since = session.events.length;
      await session.call("getLogPath");
      const answer = await expectEvent(session, "logPath", since);
      if (typeof answer !== "string" || !answer.endsWith(".zip")) {
        session.fail(`logPath: expected the path of a zip file, got ${String(answer)}`);
      }
    },
  },
  {
    title: "a method the SDK does not have: logged, completes with null, no answer",
    async run(session) {
      // Two things are checked here: expectSilent wants no event, and call's default expectation
      // wants a completed reply. A "not implemented" reply would therefore be a failure even
      // though no event came.
      await expectSilent(session, () => session.call("getWatchSensor", null));
    },
  },
  {
    title: "an argument of the wrong kind: nothing happens, no answer",
    async run(session) {
      // The number 42 stands where writeLog was given a text two steps earlier. The call must
      // still complete, since an error reply would break call's default expectation.
      await expectSilent(session, () => session.call("writeLog", 42));
    },
  },
];

/** The whole session against the demo watch. */
export function sessionSteps(demo: DemoWatch): readonly SessionStep[] {
  // The order carries dependencies. The link steps connect and bind the watch that the later
  // groups talk to, and the event steps come last because they end by disconnecting and unbinding
  // it. All builders run here at once, so a value read while building, such as the mistyped code,
  // is fixed before the first step starts.
  return [
    ...START_STEPS,
    ...linkSteps(demo),
    ...SETTINGS_STEPS,
    ...calendarSteps(demo),
    ...phoneBookSteps(demo),
    ...fileSteps(demo),
    ...watchFaceSteps(demo),
    ...syncSteps(demo),
    ...eventSteps(demo),
  ];
}

/**
 * Names only the fields that these steps read from the SDK's JSON list. The shape is asserted by a
 * cast in deviceMaps and not checked at run time.
 */
interface DeviceMapOfList {
  device: { id: string | null; name: string | null };
  lastBind: boolean;
}

/**
 * The steps share watchId: the scan sets it, connect passes it on and the list of bound watches is
 * searched for it. They must therefore run in this order within one list.
 */
function linkSteps(demo: DemoWatch): SessionStep[] {
  // The device id the scan found, which the later steps connect.
  let watchId = "";
  // Builds the run function of a bind step. A refusal is expected as a "failure" event that names
  // bindDevice, while the call itself still completes, so both outcomes go through the same code
  // with only the event name changed.
  const bind = (request: object, answer: "success" | "failure") => async (session: HostSession) => {
    const since = session.events.length;
    await session.call("bindDevice", JSON.stringify(request));
    await expectEvent(session, answer, since, { is: "bindDevice" });
  };
  return [
    {
      title: "scan for watches: each watch found comes with the whole list so far",
      async run(session) {
        const since = session.events.length;
        await session.call("scanBase", 15);
        // An early scanBase answer may list other watches only, so the wait passes over answers
        // until one holds the demo watch's name.
        const list = await expectEvent(session, "scanBase", since, {
          match: (args) => deviceMaps(args).some((m) => m.device.name === DEMO_WATCH_NAME),
        });
        // When the wait timed out, list is undefined and "[]" stands in for it. watchId then
        // becomes an empty text, and the remaining steps still run and report their own failures.
        const found = deviceMaps(list ?? "[]").find((m) => m.device.name === DEMO_WATCH_NAME);
        watchId = found?.device.id ?? "";
        if (found !== undefined) session.note(`found "${DEMO_WATCH_NAME}" as ${watchId}`);
      },
    },
    {
      title: "stop the scan once the watch is found: the scan's end answer follows",
      async run(session) {
        const since = session.events.length;
        await session.call("stopScan");
        await expectEvent(session, "endScan", since, { is: "" });
      },
    },
    {
      title: "connect the watch found: the link goes connecting, then connect",
      async run(session) {
        const since = session.events.length;
        await session.call("connect", watchId);
        const wait = {};
        // This wait and the two after it search from the same mark, so a state that arrived while
        // an earlier one was awaited is still found. Status 2 is connecting and status 1 is
        // connected.
        await expectEvent(session, "listenDeviceState", since, {
          ...wait,
          is: linkState(2, DEMO_WATCH_NAME),
        });
        await expectEvent(session, "connect", since, { ...wait, is: true });
        await expectEvent(session, "listenDeviceState", since, {
          ...wait,
          is: linkState(1, DEMO_WATCH_NAME),
        });
      },
    },
    {
      title: "bind by pairing code, step one: the watch shows its code",
      async run(session) {
        // bind returns a function, which is called at once with the session. Success here means
        // only that the watch took the request and shows a code; whether it is bound is checked
        // two steps later.
        await bind({ bindType: 3 }, "success")(session);
        // The simulated watch is asked directly, because the SDK's answer does not say what the
        // screen shows. The note gives the number of digits and not the code, in keeping with the
        // pairCode value that the session hides when it prints the request.
        if (!demo.binding.codeShown) session.fail("the watch shows no pairing code");
        else
          session.note(
            `the watch's screen shows its code (${demo.binding.pairingDigits.length} digits)`,
          );
      },
    },
    {
      title: "a mistyped code is refused on the phone; nothing goes to the watch",
      run: bind({ bindType: 3, pairCode: mistyped(demo.binding.pairingDigits) }, "failure"),
    },
    {
      title: "bind by pairing code, step two: the code the watch shows",
      async run(session) {
        await bind({ bindType: 3, pairCode: demo.binding.pairingDigits }, "success")(session);
        // Checks the watch's side of the binding. The "success" event alone tells only what the
        // SDK believes.
        if (!demo.binding.bound) session.fail("the watch is not bound");
      },
    },
    {
      title: "the bound watches: the demo watch, bound last",
      async run(session) {
        const since = session.events.length;
        await session.call("getBindDevice");
        const list = deviceMaps((await expectEvent(session, "getBindDevice", since)) ?? "[]");
        // Both conditions must hold for the same entry: a different watch bound last, or this
        // watch present without the mark, is a failure.
        if (!list.some((m) => m.device.id === watchId && m.lastBind)) {
          session.fail("getBindDevice: the demo watch is not the last bound one");
        }
      },
    },
    {
      title: "the watch proves that it is bound to this phone",
      async run(session) {
        const since = session.events.length;
        await session.call("authorizationVerificationDevice");
        await expectEvent(session, "success", since, {
          is: "authorizationVerificationDevice",
        });
      },
    },
  ];
}

/**
 * These steps need a bound watch but no DemoWatch, since what was set is checked by reading it
 * back through the SDK. What they set stays on the simulated watch for the groups that follow.
 */
const SETTINGS_STEPS: readonly SessionStep[] = [
  {
    title: "the watch's device information",
    async run(session) {
      const info = await askReply(session, "getFirmware", protocol_device_infoSchema);
      // An undefined reply has already been counted as a failure by askReply, so only a decoded
      // reply that lacks its version is reported here.
      if (info !== undefined && info.majorVersion === undefined) {
        session.fail("getFirmware: the device information has no version");
      }
    },
  },
  {
    title: "set the watch to the phone's time, then read the watch's time",
    async run(session) {
      await expectSuccess(session, "syncTime");
      // The reply only has to arrive and decode. Its time is not compared, because the clock moves
      // on between setting and reading.
      await askReply(session, "getTime", protocol_device_time_inquire_replySchema);
    },
  },
  roundTrip(
    "user information set and read back",
    "setUserInfo",
    message(protocol_user_info_inquire_replySchema, {
      personalInfo: { height: 172, weight: 6400, gender: gender_type.GENDER_MALE, year: 1990 },
      perferences: { distUnit: 0, is12hourFormat: 0 },
      goalSetting: { steps: 9000, kcal: 420 },
    }),
    ["getUserInfo", protocol_user_info_operateSchema],
    (user) => user.personalInfo?.height === 172 && user.goalSetting?.steps === 9000,
  ),
  roundTrip(
    "alarms set and read back",
    "setAlarm",
    message(protocol_alarm_operateSchema, {
      alarmItem: [
        { alarmId: 1, hour: 6, minute: 45, switchFlag: true, repeat: WORKDAYS },
        { alarmId: 2, hour: 22, switchFlag: true, name: encodeUtf8("睡觉") },
      ],
    }),
    ["getAlarm", protocol_alarm_inquire_replySchema],
    (reply) => reply.alarmItem.map((a) => `${a.hour}:${a.minute ?? 0}`).join(" ") === "6:45 22:0",
  ),
  roundTrip(
    "the watch's language set and read back",
    "setLanguage",
    message(protocol_language_operateSchema, { curLanguage: language.GERMAN }),
    ["getLanguage", protocol_language_inquire_replySchema],
    (reply) => reply.curLanguage === language.GERMAN,
  ),
  roundTrip(
    "do-not-disturb set and read back",
    "setDisturb",
    message(protocol_disturb_operateSchema, {
      disturbOnOff: true,
      disturbItem: [{ disturbId: 1, startHour: 22, endHour: 7, switchFlag: true }],
    }),
    ["getDisturb", protocol_disturb_inquire_replySchema],
    (reply) => reply.disturbOnOff === true && reply.disturbItem[0]?.startHour === 22,
  ),
  roundTrip(
    "world clocks set and read back",
    "setWorldTime",
    message(protocol_world_time_operateSchema, {
      worldTimeItem: [
        { offestMin: -300, cityName: encodeUtf8("New York") },
        { offestMin: 540, cityName: encodeUtf8("東京") },
      ],
    }),
    ["getWorldTime", protocol_world_time_inquire_replySchema],
    (reply) => reply.worldTimeItem.map((c) => c.offestMin).join(" ") === "-300 540",
  ),
  roundTrip(
    "an appointment added to the watch's schedule list, and the list read back",
    "setCalendar",
    message(protocol_calendar_operateSchema, {
      calendarItem: [
        {
          id: 1,
          startYear: 2025,
          startMonth: 3,
          startDay: 14,
          startHour: 9,
          endYear: 2025,
          endMonth: 3,
          endDay: 14,
          endHour: 10,
          content: encodeUtf8("牙医"),
        },
      ],
    }),
    ["getCalendar", protocol_calendar_inquire_replySchema],
    (reply) => reply.totalItems === 1 && reply.calendarItem[0]?.startDay === 14,
  ),
];

function calendarSteps(demo: DemoWatch): SessionStep[] {
  return [
    {
      title: "calendar access asked for: the user grants it, the host hears 1",
      async run(session) {
        const since = session.events.length;
        await session.call("requestCalendarPermission");
        await expectEvent(session, "requestCalendarPermission", since, { is: 1 });
      },
    },
    {
      title: "the phone's calendars and the watch's schedule list synced: an appointment goes over",
      async run(session) {
        // Takes the first calendar of whatever phone the demo was placed with, which is "Work" for
        // the default phone.
        const [work] = demo.calendars.calendars;
        // The same hour tomorrow, on the full hour: at 14:37 today this gives 14:00 tomorrow. The
        // appointment therefore lies ahead of the sync at whatever time of day the session runs.
        const start = DateTime.now().plus({ days: 1 }).startOf("hour");
        demo.calendars.addEvent(work?.id ?? "", {
          title: "Team lunch",
          start,
          end: start.plus({ hours: 1 }),
        });
        await session.call("calendarConfig", [10, "Calendar", 0]);
        // The mark comes after the calendarConfig call on purpose. syncCalendar reports its end
        // under the event name "calendarConfig", so an event caused by the configuration call must
        // not be taken for the end of the sync.
        const since = session.events.length;
        await session.call("syncCalendar");
        await expectEvent(session, "calendarConfig", since, {
          is: "[calendar]:Check calendar completed",
        });
        // Read from the watch's own list, where titles are stored as UTF-8 bytes. The test is for
        // inclusion and not equality, since the list can hold other entries, such as the
        // appointment added by the settings steps.
        const titles = demo.settings.schedule.items.map((i) => decodeUtf8(i.content));
        if (!titles.includes("Team lunch")) session.fail("the watch did not get the appointment");
      },
    },
  ];
}

function phoneBookSteps(demo: DemoWatch): SessionStep[] {
  return [
    {
      title:
        "the phone book: the state callback installed, contacts access granted (the host hears true), the phone's contacts sent as phone.phone",
      async run(session) {
        await session.call("phoneBookInit");
        // Two marks are needed because the grant arrives as an event while the end of the transfer
        // shows only as a console print. Both are taken before the request, as the transfer may
        // already be under way when the grant is seen.
        const since = session.events.length;
        const printed = session.sdkPrints.length;
        await session.call("requestPhoneBookPermissions");
        await expectEvent(session, "requestPhoneBookPermissions", since, { is: true });
        // The states reach the host developer's console only.
        const finish = "phoneBook state:PhoneBookType.finish";
        // waitForPrint compares whole lines, so the text must match the SDK's print exactly. If it
        // does not come, the step returns early rather than judging a transfer that has not
        // finished.
        if (!(await session.waitForPrint(finish, printed, UPLOAD_WAIT_MS))) {
          session.fail(`expected the SDK to print ${finish}`);
          return;
        }
        // The default phone has one contact with one number and one with two, which makes three
        // entries and 83 + 3 * 80 = 323 bytes. Changing the default contacts changes this figure
        // and the note below.
        const file = demo.watch.fileReceiver.files.get("phone.phone");
        // Three entries (one per number) of 80 bytes behind the 83-byte head.
        if (file?.byteLength !== 83 + 3 * 80) {
          session.fail(`the watch does not hold the phone book: ${file?.byteLength} bytes`);
        } else {
          session.note(`the watch holds phone.phone, ${file.byteLength} bytes: three numbers`);
        }
      },
    },
  ];
}

/** The file the demo sends: 32 KiB, a few groups at the demo link's packet size. */
const DEMO_FILE_NAME = "greeting.txt";
/**
 * The sentence is 22 bytes long, so 1490 repeats give 32,780 bytes, which are cut to 32,768. The
 * text is pure ASCII, so the cut cannot split a character. The result is a view of a longer
 * buffer: use the view's own length and never that of its underlying buffer.
 */
const DEMO_FILE = new TextEncoder()
  .encode("Hello from the phone. ".repeat(1490))
  .subarray(0, 32 * 1024);
/**
 * A transfer waits 2 s before its start frame; the rest is quick on the simulated link, but
 * seconds more on a loaded machine.
 */
const UPLOAD_WAIT_MS = 60_000;

function fileSteps(demo: DemoWatch): SessionStep[] {
  return [
    {
      title: "send a file to the watch: progress per group it confirms, then success",
      async run(session) {
        const since = session.events.length;
        await session.call("fileUploadNew", [DEMO_FILE_NAME, DEMO_FILE]);
        await expectEvent(session, "success", since, {
          is: "fileUploadNew",
          timeoutMs: UPLOAD_WAIT_MS,
        });
        // Collected only after "success" was seen, when the progress events of the transfer are
        // already recorded. At least two are required because a single one would not show progress
        // from group to group.
        const progress = session.events.slice(since).filter((e) => e.method === "progress");
        if (progress.length < 2)
          session.fail(`expected progress per group, got ${progress.length}`);
        // The content is compared byte by byte with what was sent, so a file of the right length
        // but with damaged or reordered groups still fails.
        const held = demo.watch.fileReceiver.files.get(DEMO_FILE_NAME);
        if (held === undefined || !Buffer.from(held).equals(Buffer.from(DEMO_FILE))) {
          session.fail(`the watch does not hold ${DEMO_FILE_NAME} as it was sent`);
        } else {
          session.note(`the watch holds ${DEMO_FILE_NAME}, ${held.byteLength} bytes, as sent`);
        }
      },
    },
    {
      title: "send two workout courses: one sport.course file, and the watch lists both",
      async run(session) {
        const since = session.events.length;
        // fileSize is the size before Base64: the document for id 21 has 50 characters, while its
        // Base64 text has 68. document.length equals the byte count only because the document is
        // ASCII; a name with other characters would need the encoded length.
        const courses = [21, 22].map((id) => {
          const document = JSON.stringify({ id, steps: [{ kind: "warm-up", minutes: 5 }] });
          return { fileData: Buffer.from(document).toString("base64"), fileSize: document.length };
        });
        await session.call("sportCourseUpload", JSON.stringify(courses));
        await expectEvent(session, "success", since, {
          is: "sportCourseUpload",
          timeoutMs: UPLOAD_WAIT_MS,
        });
        const listed = demo.settings.courses.map((c) => c.id);
        // Joining the ids checks their number and order as well as their values.
        if (listed.join() !== "21,22") session.fail(`the watch lists the courses ${listed.join()}`);
        else session.note("the watch lists the courses 21 and 22");
      },
    },
    {
      title:
        "the watch's satellite ephemeris: both kinds supported and never sent, so both are due",
      async run(session) {
        const since = session.events.length;
        await session.call("getEphemerisUpdateTime");
        const answer = await expectEvent(session, "getEphemerisUpdateTime", since);
        if (!(answer instanceof Uint8Array)) return;
        const state = decodeMessage(ephemeris_data_operateSchema, answer);
        // Comparing with true makes a missing kind or an unset field count as not due. The demo
        // watch supports both kinds because placeDemoWatch switches on onlineGnss and offlineGnss.
        const due = [state.onlineEphemeris, state.offlineEphemeris].every(
          (kind) => kind?.isSupported === true && kind.needUpdate === true,
        );
        if (!due) session.fail("expected both kinds of ephemeris supported and due");
      },
    },
    {
      title: "pull the watch's own log: it lands in the day's firmware log, zipped for support",
      async run(session) {
        // The answer comes as "logPath", the event name that the log collection in the start steps
        // uses too. The mark keeps that earlier path from being taken for this one.
        const since = session.events.length;
        await session.call("firmwareLogPath");
        const answer = await expectEvent(session, "logPath", since);
        if (typeof answer !== "string") return;
        const entries = unzipSync(await readFile(answer));
        const name = Object.keys(entries).find((n) => n.includes("-firmware("));
        // Every pull of the day appends to the day's file: this one is at its end.
        const expected = `\n${demo.watch.fileSender.logText}`;
        // The line break at the head of the expected text requires the pulled log to start on a
        // line of its own. The missing entry is tested first, so the entry is read only when its
        // name was found.
        if (name === undefined || !strFromU8(entries[name]!).endsWith(expected)) {
          session.fail("the zip does not hold the watch's log as the watch sent it");
        } else {
          session.note(`the zip holds ${name}, the watch's log whole`);
        }
      },
    },
    {
      title:
        "send a route: the GPX track becomes the watch's route file (the host names the start's address), and the watch lists it",
      async run(session) {
        const since = session.events.length;
        // The call is deliberately not awaited yet. The SDK asks for the start's address while
        // encoding, and waiting here first could hold back the very answer that the encoding
        // needs.
        const encoding = session.call("getGPXEncodeUint8List", [DEMO_ROUTE, DEMO_ROUTE_ID, 2, 0]);
        // The track is parsed on a worker of its own; then the SDK asks for the start's address.
        const asked = await expectEvent(session, "geoUpload", since);
        // "geoUpload" is used in both directions: as an event it asks the host for the address,
        // and further down as a method it sends the finished route. If the question never came, no
        // address is sent and the missing event is already a failure.
        if (asked !== undefined) await session.call("routeAddress", "Riverside Park, north gate");
        await encoding;
        // Only non-empty bytes are accepted as the route, so an empty or differently typed answer
        // under the same name is passed over and the wait goes on.
        const route = await expectEvent(session, "getGPXEncodeUint8List", since, {
          match: (args) => args instanceof Uint8Array && args.byteLength > 0,
        });
        if (!(route instanceof Uint8Array)) return;
        const sent = session.events.length;
        await session.call("geoUpload", [route, DEMO_ROUTE_ID]);
        await expectEvent(session, "success", sent, { is: "geoUpload", timeoutMs: UPLOAD_WAIT_MS });
        // The name comes from the GPX track and the id from the host's argument, so the comparison
        // below shows that both reached the watch. It also requires this to be the only route
        // listed.
        const listed = demo.settings.routes.map(
          (r) => `${decodeUtf8(r.geobinName)} (${r.geobinId})`,
        );
        if (listed.join() !== `Morning walk (${DEMO_ROUTE_ID})`) {
          session.fail(`the watch lists the routes ${listed.join()}`);
        } else {
          session.note(`the watch lists the route ${listed[0]}, ${route.byteLength} bytes`);
        }
      },
    },
  ];
}

/**
 * The same id goes to the encoder and to the upload, and is then looked for in the watch's list,
 * so the three uses must stay equal.
 */
const DEMO_ROUTE_ID = 1001;
/** A short walk: four track points with times, elevations and heart rates. */
const DEMO_ROUTE = new TextEncoder().encode(
  '<?xml version="1.0" encoding="UTF-8"?>' +
    '<gpx version="1.1" creator="demo" xmlns="http://www.topografix.com/GPX/1/1" ' +
    'xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">' +
    "<trk><name>Morning walk</name><trkseg>" +
    [0, 1, 2, 3]
      .map(
        (i) =>
          `<trkpt lat="${(51.5007 + i * 0.0004).toFixed(4)}" lon="-0.1246"><ele>${12 + i}</ele>` +
          `<time>2024-05-01T07:0${i}:00Z</time><extensions><gpxtpx:TrackPointExtension>` +
          `<gpxtpx:hr>${96 + i * 4}</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions></trkpt>`,
      )
      .join("") +
    "</trkseg></trk></gpx>",
);

/** The custom editor's state as the host's codec gives it. */
type DialState = Map<string, StandardValue>;

/**
 * The steps hand two values on: the editor's latest state and the finished file. They are
 * undefined until parseDial and encodeDial have succeeded, so the order of the steps matters.
 */
function watchFaceSteps(demo: DemoWatch): SessionStep[] {
  let state: DialState | undefined;
  let face: Uint8Array | undefined;
  // Each editor method answers with an event of its own name that carries the whole new state. A
  // good answer replaces the old state, so the next step works on current values; after a wrong
  // one the previous state is kept and the failure is counted.
  const edit = async (session: HostSession, method: string, args: StandardValue) => {
    const since = session.events.length;
    await session.call(method, args);
    const answer = await expectEvent(session, method, since);
    if (answer instanceof Map) state = answer as DialState;
    else session.fail(`${method}: expected the editor's state`);
  };
  return [
    {
      title: "open a custom watch-face package: what it offers, a preview, a picture per function",
      async run(session) {
        const dir = join(await appFolders().temporary(), "demo_dial");
        await writeDemoDialPackage(dir);
        await edit(session, "parseDial", [dir, DEMO_DIAL_SIDE, DEMO_DIAL_SIDE, 40, 0]);
        const functions = state?.get("functions");
        // The package lists two positions, for steps and sleep, so any other number means that it
        // was misread.
        if (!Array.isArray(functions) || functions.length !== 2) {
          session.fail("expected two function positions");
        }
      },
    },
    {
      title: "show the heart rate at the first position: the pictures are drawn again",
      async run(session) {
        const functions = (state?.get("functions") ?? []) as DialState[];
        // The method takes one index per position, so the positions that are not being changed
        // must pass their present selection along. With the types offered in the package's order
        // of step, heart, sleep and calories, and sleep selected second, the result is [1, 2].
        const indexes = functions.map((f, i) => {
          const types = (f.get("typeModels") as DialState[]).map((t) => t.get("type"));
          return i === 0 ? types.indexOf("heart") : (f.get("selectedIndex") as number);
        });
        await edit(session, "setCurrentFunction", indexes);
      },
    },
    {
      title: "take the second colour for the time",
      async run(session) {
        // The index counts from zero, so 1 picks "FFC800", the second colour of the package.
        await edit(session, "setCurrentColor", 1);
        if (state?.get("colorSelectIndex") !== 1) session.fail("expected colour 1 chosen");
      },
    },
    {
      title: "build the watch-face file",
      async run(session) {
        const since = session.events.length;
        await session.call("encodeDial");
        const bytes = await expectEvent(session, "encodeDial", since);
        if (bytes instanceof Uint8Array && bytes.length > 0) face = bytes;
        else session.fail("expected the watch-face file's bytes");
      },
    },
    {
      title: "send it to the watch, which installs it with the heart rate shown",
      async run(session) {
        const since = session.events.length;
        // If no file was built, an empty byte array keeps the argument's form valid, and the step
        // still runs to its own checks.
        await session.call("fileUploadNew", ["dial.bin", face ?? new Uint8Array()]);
        await expectEvent(session, "success", since, {
          is: "fileUploadNew",
          timeoutMs: UPLOAD_WAIT_MS,
        });
        // The upload's success tells that the file arrived, not that the simulated watch has
        // finished reading it. installedFace is therefore looked at only after this wait.
        await demo.watch.fileReceiver.facesRead();
        const installed = demo.watch.fileReceiver.installedFace;
        const dial = installed?.entries.find((e) => e.name === "dial.json")?.json as
          | { item?: { type?: string }[] }
          | undefined;
        // A missing face, file or item list ends as an empty array and so as a failure. Items
        // without a type, such as the time, become empty texts and are filtered out of the note.
        // The note can rely on installed because "heart" can only have come from it.
        const types = dial?.item?.map((i) => i.type ?? "") ?? [];
        if (!types.includes("heart")) session.fail("the watch does not show the heart rate");
        else
          session.note(`the watch shows "${installed!.name}": ${types.filter(Boolean).join(", ")}`);
      },
    },
  ];
}

/**
 * A sync runs its watchdog of 15 s per step; on the simulated link the whole sync is quick, but
 * seconds more on a loaded machine.
 */
const SYNC_WAIT_MS = 60_000;
/** The user the demo's records belong to. */
const DEMO_USER_ID = 7;

/**
 * The second sync step depends on the first having emptied the watch, and both come after the
 * log-in so that the stored records get their user.
 */
function syncSteps(demo: DemoWatch): SessionStep[] {
  // Returns the progress numbers of one sync in the order they arrived, taken from the JSON text
  // of each event. They are read after "success", so the list is complete by then.
  const sync = async (session: HostSession) => {
    const since = session.events.length;
    await session.call("syncBase");
    await expectEvent(session, "success", since, { is: "syncBase", timeoutMs: SYNC_WAIT_MS });
    return session.events
      .slice(since)
      .filter((e) => e.method === "progress")
      .map((e) => (JSON.parse(String(e.args)) as { message: number }).message);
  };
  return [
    {
      title: `log in user ${DEMO_USER_ID}: the health records stored from now on are theirs`,
      async run(session) {
        await session.call("setDBUser", DEMO_USER_ID);
      },
    },
    {
      title: "sync the watch's health records: progress as they arrive, 100, then success",
      async run(session) {
        // Counted before the sync because the watch gives up its records during it; afterwards the
        // number for the note would be zero.
        const waiting = demo.settings.healthSync.records.size;
        const progress = await sync(session);
        // For example, 20, 60, 100 passes, while 60, 100, 100 fails on the early 100. An empty
        // list fails too, as its last element is undefined.
        if (progress.at(-1) !== 100 || progress.slice(0, -1).some((p) => p >= 100)) {
          session.fail(`expected progress below 100 and then 100, got ${progress.join(", ")}`);
        }
        const left = demo.settings.healthSync.records.size;
        // Workouts are held apart from the other records, so an empty record map alone does not
        // show that everything was handed over.
        const workouts = demo.settings.healthSync.workoutPages.length;
        if (left !== 0) session.fail(`the watch still holds ${left} record types`);
        else if (workouts !== 0) session.fail(`the watch still holds ${workouts} workout pages`);
        else session.note(`the watch handed over its records of ${waiting} types and its workouts`);
      },
    },
    {
      title: "sync again: the watch has nothing left, and the sync still succeeds",
      async run(session) {
        // The progress numbers are ignored here, since only the success counts when there is
        // nothing to send.
        await sync(session);
      },
    },
  ];
}

function eventSteps(demo: DemoWatch): SessionStep[] {
  return [
    {
      title: "the watch reports a change of its own: the host hears noticeUpdate",
      async run(session) {
        const since = session.events.length;
        // The event is compared as text, so the order of the JSON keys matters as well as the
        // values. The id 5 in the expected text is the number of VOLUME_CHANGE.
        startNotice(demo.watch, "update", updateNotice(event_id.VOLUME_CHANGE, 7, 3));
        await expectEvent(session, "noticeUpdate", since, {
          is: '{"eventId":5,"eventKey":7,"eventValue":3}',
        });
      },
    },
    {
      title: "the watch sends live workout data: the host hears its bytes",
      async run(session) {
        const since = session.events.length;
        startNotice(
          demo.watch,
          "sportLive",
          newMessage(protocol_exercise_sync_realtime_infoSchema, {
            totalDurations: 754,
            hrValue: 128,
            totalDistance: 2100,
          }),
        );
        // Only the arrival is checked. The argument is a byte array, which the === comparison
        // behind "is" could not match against a newly encoded one.
        await expectEvent(session, "liveSportDataListen", since);
      },
    },
    spokenQuestionStep(demo),
    {
      title: "disconnect: the link goes unconnected and the host's request succeeds",
      async run(session) {
        const since = session.events.length;
        await session.call("disconnect");
        const unconnected = linkState(5, DEMO_WATCH_NAME);
        await expectEvent(session, "listenDeviceState", since, { is: unconnected });
        await expectEvent(session, "success", since, { is: "disconnect" });
        // A moment later the plugin reports the link down, and the host hears the state again.
        await expectEvent(session, "exceptionListen", since, {
          match: (args) => String(args).includes("newState=DISCONNECTED"),
        });
        // Finds the position of the first unconnected state so that the next wait can start behind
        // it. The second report has the same text, and a search from the old mark would simply
        // find the first one again.
        const first = session.events.findIndex(
          (e, i) => i >= since && e.method === "listenDeviceState" && e.args === unconnected,
        );
        await expectEvent(session, "listenDeviceState", first + 1, { is: unconnected });
      },
    },
    {
      title:
        "unbind the watch on the phone: the database file keeps no bound watch, so the next session starts unbound",
      async run(session) {
        const since = session.events.length;
        // Unbinding uses the same method as binding, with bindType 2 and the watch's address in
        // place of a pairing code.
        const request = { bindType: 2, address: demo.radio.remoteId };
        await session.call("bindDevice", JSON.stringify(request));
        await expectEvent(session, "success", since, { is: "bindDevice" });
        await expectEvent(session, "listenDeviceState", since, { is: linkState(0, "") });
        // A new mark after the unbinding makes sure that the list checked below was asked for
        // afterwards. It must be exactly "[]", so any other watch still bound would fail the step
        // too.
        const listed = session.events.length;
        await session.call("getBindDevice");
        await expectEvent(session, "getBindDevice", listed, { is: "[]" });
      },
    },
  ];
}

/**
 * A step that sets a watch setting from a message's bytes, expects "success", reads it back and
 * checks the reply.
 */
function roundTrip<Desc extends DescMessage>(
  title: string,
  setMethod: string,
  bytes: Uint8Array,
  [getMethod, replySchema]: [string, Desc],
  holds: (reply: MessageShape<Desc>) => boolean,
): SessionStep {
  // The set and the get may use different message types, which is why the bytes arrive already
  // encoded and only the reply's schema is passed. The holds test sees the decoded reply: for the
  // alarms it builds "6:45 22:0", where the minute that was never set reads as 0.
  return {
    title,
    async run(session) {
      // A missing "success" is recorded without throwing, so the value is still read back and the
      // output shows what the watch holds.
      await expectSuccess(session, setMethod, bytes);
      const reply = await askReply(session, getMethod, replySchema);
      if (reply !== undefined && !holds(reply)) {
        session.fail(`${getMethod}: the watch did not keep what ${setMethod} set`);
      }
    },
  };
}

/** Calls a set method and expects "success" with its name. */
async function expectSuccess(session: HostSession, method: string, args?: Uint8Array) {
  const since = session.events.length;
  await session.call(method, args);
  // Many methods share the event name "success", and the argument tells them apart. The mark in
  // turn separates repeated calls of the same method.
  await expectEvent(session, "success", since, { is: method });
}

/** Calls a get method and decodes its reply, the bytes of a message of `schema`. */
async function askReply<Desc extends DescMessage>(
  session: HostSession,
  method: string,
  schema: Desc,
): Promise<MessageShape<Desc> | undefined> {
  const since = session.events.length;
  await session.call(method);
  const bytes = await expectEvent(session, method, since);
  // One wrong answer gives one failure: undefined means that expectEvent has already recorded it,
  // so only an answer of another kind is reported here.
  if (!(bytes instanceof Uint8Array)) {
    if (bytes !== undefined) session.fail(`${method}: expected the reply's bytes`);
    return undefined;
  }
  return decodeMessage(schema, bytes);
}

/**
 * When both are given, match decides and is serves only for the failure text. With neither, any
 * argument is accepted.
 */
interface EventExpectation {
  /** The argument the call must carry. */
  is?: StandardValue;
  /** A test of the argument the call must pass. */
  match?: (args: StandardValue) => boolean;
  /**
   * Left undefined, it lets the default of waitFor apply, which is 20 seconds.
   */
  timeoutMs?: number;
}

/**
 * Looks first through the events recorded from the since-th on and then waits for new ones. A
 * missing event is recorded as a failure and returned as undefined, not thrown, so callers must
 * handle undefined themselves and the rest of their step still runs.
 */
async function expectEvent(
  session: HostSession,
  method: string,
  since = 0,
  expected: EventExpectation = {},
): Promise<StandardValue | undefined> {
  const { is, match, timeoutMs } = expected;
  // The comparison is by identity, which suits texts, numbers, booleans and null. Lists, maps and
  // byte arrays need match.
  const test = match ?? (is === undefined ? () => true : (args: StandardValue) => args === is);
  const event = await session.waitFor(method, since, timeoutMs, test);
  if (event === undefined) {
    const shown = is === undefined ? "" : ` with ${JSON.stringify(is)}`;
    session.fail(`expected the SDK to call ${method}${shown}`);
    return undefined;
  }
  return event.args;
}

/**
 * Counts events of any name, not just those of the method called. It has no wait of its own and
 * relies on session.call, which lets a few event-loop turns pass before it returns.
 */
async function expectSilent(session: HostSession, act: () => Promise<unknown>) {
  const before = session.events.length;
  await act();
  if (session.events.length !== before) session.fail("expected no answer call");
}

/** The "listenDeviceState" text of a link state. */
function linkState(status: number, deviceName: string): string {
  // The text is compared as a whole with what the SDK sends, so the order of the two keys is part
  // of the expectation.
  return JSON.stringify({ status, deviceName });
}

function deviceMaps(args: StandardValue): DeviceMapOfList[] {
  // Text that does not parse, or is no list, gives an empty list instead of an error. This matters
  // because the function also runs inside a match test while an SDK call is being handled, where a
  // throw would disturb that call.
  try {
    const value: unknown = JSON.parse(String(args));
    return Array.isArray(value) ? (value as DeviceMapOfList[]) : [];
  } catch {
    return [];
  }
}

function message<Desc extends DescMessage>(
  schema: Desc,
  fields: Parameters<typeof newMessage<Desc>>[1],
): Uint8Array {
  return encodeMessage(schema, newMessage(schema, fields));
}

/** The digits with the last two swapped: what a hurried user types. */
function mistyped(digits: string): string {
  // "4821" becomes "4812". The last two digits must differ, since otherwise the swap gives the
  // right code and the step that expects a refusal would bind the watch.
  return `${digits.slice(0, -2)}${digits.at(-1)}${digits.at(-2)}`;
}
