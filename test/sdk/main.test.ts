/*
 * Runs the SDK end to end, mostly as a child process spoken to over standard input and output, and
 * checks its frames, its printed text, its exit codes and the files it leaves. The short groups
 * write frames by hand or read a printed session. The long group takes its expectations from the
 * documentation pages, host-api.json and the shipped schema, and drives one child against a local
 * cloud server. Its tests share that child, so a bound watch, the cloud keys and stored settings
 * carry over and the tests must run in order. Their usual pattern is to note `host.calls.length`,
 * call a method, then wait for a call of the SDK from that index on.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { once } from "node:events";
import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_CHANNEL_NAME } from "../../src/sdk/host_channel.js";
import { SignedRequestChecker } from "../../src/sim/index.js";
import { useFreshAppRoot } from "../support/app_root.js";
import { type DocObject, DocProtobuf, type DocValue } from "../support/doc_protobuf.js";
import { ONLINE_FILE, PLAIN_OFFLINE_FILE } from "../support/ephemeris_files.js";
import {
  type Frame,
  FrameReader,
  frameBytes,
  type HandValue,
  methodCallBytes,
  type ReadValue,
  readHand,
  successEnvelope,
} from "../support/hand_framing.js";
import { HostApi, isOfKind } from "../support/host_api.js";
import { attachHost, dayLogText } from "../support/host_app.js";
import {
  fileBytes,
  json,
  type LocalServer,
  startLocalServer,
} from "../support/local_http_server.js";
import { ShippedSchema } from "../support/shipped_schema.js";
import { StdioHost, startMain } from "../support/stdio_host.js";

/**
 * The short tests run the SDK under this root. The documentation group keeps a root of its own in
 * a temporary folder, because its session spans many tests.
 */
const app = useFreshAppRoot();
/**
 * Two levels up from test/sdk is the folder that `npm run` has to start in to find the package
 * scripts.
 */
const repo = fileURLToPath(new URL("../..", import.meta.url));

/** The frames a child writes on its standard output, and what it writes on standard error. */
function hearChild(child: ChildProcess): { reader: FrameReader; stderr: string } {
  // Returned at once and filled as data arrives. `reader` may be taken out by destructuring
  // because it is an object that goes on growing, but `stderr` is a string that each chunk
  // replaces: read it as `heard.stderr` at the moment it is needed, or the text is frozen at what
  // had arrived by then.
  const heard = { reader: new FrameReader(), stderr: "" };
  child.stdout!.on("data", (c: Buffer) => heard.reader.push(c));
  child.stderr!.on("data", (c: Buffer) => {
    heard.stderr += c.toString();
  });
  return heard;
}

describe("start-up in process", () => {
  it("tells the host once that the channel is ready, and logs it", async () => {
    const host = await attachHost();
    // A second attach in the same process. The ready call has already gone to the first host, so
    // this one must hear nothing.
    const again = await attachHost();
    expect(host.received).toEqual([{ method: "channelCompleted", args: null }]);
    expect(again.received).toEqual([]);
    expect(await dayLogText(app)).toContain("通道准备完成\n");
  });
});

describe("the main command", () => {
  it("serves a native host process over standard input and output", async () => {
    const child = startMain(app.root, "--stdio");
    const heard = hearChild(child);
    const { reader } = heard;
    // Searches from the first frame of the session each time, so a match must be narrow enough not
    // to hit an older frame. A chunk may hold part of a frame or several, hence the loop. No chunk
    // is lost between the search and the wait, as nothing is awaited in between, and the listener
    // of `hearChild` was added first, so the reader already holds a chunk when the wait ends.
    const nextFrame = async (match: (f: Frame) => boolean): Promise<Frame> => {
      for (;;) {
        const frame = reader.frames.find(match);
        if (frame) return frame;
        await once(child.stdout!, "data");
      }
    };
    const send = (frame: Frame) => child.stdin!.write(frameBytes(frame));
    // Kind 0 is a call and kind 1 its reply. Both sides number their own calls, so the reply is
    // recognised by kind and id together: a call of the SDK that happens to bear the same id is
    // not taken for it.
    const call = (id: number, method: string, arg: Parameters<typeof methodCallBytes>[1]) => {
      send({ channel: HOST_CHANNEL_NAME, id, kind: 0, payload: methodCallBytes(method, arg) });
      return nextFrame((f) => f.kind === 1 && f.id === id);
    };

    // The SDK speaks first. Its ready call is answered under its own id with kind 1, just as it
    // answers the calls of the host below.
    const ready = await nextFrame((f) => f.kind === 0);
    expect(ready.channel).toBe(HOST_CHANNEL_NAME);
    expect(readHand(ready.payload!, 0)[0]).toBe("channelCompleted");
    send({ channel: HOST_CHANNEL_NAME, id: ready.id, kind: 1, payload: successEnvelope(null) });

    // Call ids are the host's own; the replies carry them back.
    expect((await call(101, "initSDK", 1)).payload).toEqual(successEnvelope(null));
    expect((await call(102, "aiDialSendImages", "{}")).payload).toEqual(successEnvelope(null));
    // An argument `initSDK` refuses. The reply's first byte, 1, marks an error envelope, so
    // reading starts at offset 1, where the error code stands as a string.
    const failed = (await call(103, "initSDK", 9)).payload!;
    expect(failed[0]).toBe(1);
    expect(readHand(failed, 1)[0]).toBe("error");

    // The simulated watch is in range: a scan lists it to the host.
    const calledWith = (f: Frame): [ReadValue, ReadValue] | undefined => {
      // Replies and frames without a payload carry no call to read. In a call's payload the method
      // name and the argument follow each other, and `readHand` gives back the offset after the
      // value it read, which is where the argument starts.
      if (f.kind !== 0 || f.payload === null) return undefined;
      const [method, at] = readHand(f.payload, 0);
      return [method, readHand(f.payload, at)[0]];
    };
    await call(104, "scanBase", 5);
    // The reply to `scanBase` comes back separately from the list, which the SDK sends as a call
    // of the same name. Matching on the watch's name passes over a list that does not hold it yet.
    const found = await nextFrame((f) => {
      const sent = calledWith(f);
      return sent?.[0] === "scanBase" && String(sent[1]).includes('"name":"Tolva Sim Watch"');
    });
    expect(JSON.parse(String(calledWith(found)![1]))).toMatchObject([
      { device: { name: "Tolva Sim Watch", type: 2 }, lastBind: false },
    ]);

    // Closing standard input is how the host ends the session, and the SDK answers it with a clean
    // exit, code 0. The wait for "exit" is set up in the same turn, so the event cannot slip by.
    child.stdin!.end();
    const [code] = await once(child, "exit");
    expect(code).toBe(0);
    expect(heard.stderr).toContain("function called：initSDK");
  });

  it("says on standard error that a frame head of 257 MiB is over the 256 MiB limit, and exits", async () => {
    const child = startMain(app.root, "--stdio");
    const heard = hearChild(child);
    const { reader } = heard;
    // Listened for before anything is sent, so that an exit which follows the frame head quickly
    // is still caught by the later await.
    const exited = once(child, "exit");
    let code: unknown;
    let took: number;
    try {
      // The SDK is up once it calls the host; that call is left waiting.
      while (!reader.frames.some((f) => f.kind === 0)) await once(child.stdout!, "data");
      // A frame starts with its length as four little-endian bytes. Here 257 × 1024 × 1024 =
      // 269484032 is announced, one MiB over the limit of 268435456, and no body follows: the
      // child has to refuse on the announced length alone, not after waiting for the bytes.
      const head = Buffer.alloc(4);
      head.writeUInt32LE(257 * 1024 * 1024, 0);
      child.stdin!.write(head);
      const sentAt = Date.now();
      [code] = await exited;
      took = Date.now() - sentAt;
    } finally {
      // A child that stayed running is not left behind by a failure.
      if (child.exitCode === null) child.kill();
    }
    // Measured from the sending of the head, so a slow start-up of the child does not count
    // against the limit.
    expect(took).toBeLessThan(20_000);
    expect(code).toBe(1);
    // Standard error holds other log lines as well. Comparing the filtered list with a list of one
    // also shows that the line was printed once.
    const lines = heard.stderr.split("\n").filter((l) => l.includes("over the limit"));
    expect(lines).toEqual([
      "✗ stream messenger: a frame announces 269484032 bytes, over the limit of 268435456 bytes (256 MiB); closing",
    ]);
  });

  // Each row is a title, the arguments and the pattern of the line expected. The patterns that are
  // anchored at both ends allow no further text; the two others fix just the beginning or the end,
  // because the rest depends on the value or the path given.
  it.each([
    ["a cloud that is no http origin", ["--stdio", "--cloud", "ftp://cloud.example"], /^--cloud: /],
    [
      "a phone file that does not read",
      ["--stdio", "--phone", "<bad>"],
      /contact 0: "displayName" is no text$/,
    ],
    ["an option without its value", ["--stdio", "--cloud"], /^--cloud needs a value$/],
    // The command line's own --root comes first: this one is the same option given again.
    ["an option given again without its value", ["--stdio", "--root"], /^--root needs a value$/],
    ["an argument that is no option", ["--stdio", "--stdoi"], /^--stdoi is not an option$/],
    [
      "a stdio option without --stdio",
      ["--cloud", "http://127.0.0.1:1"],
      /^--cloud goes with --stdio$/,
    ],
  ])("refuses %s with one line and exit code 2, writing no frame", async (_, args, line) => {
    // The table above is built while tests are collected, but this path is known inside a test.
    // The rows therefore write `<bad>`, which is swapped for the path when the child starts. The
    // file's `displayName` is the number 7, which is what makes it "no text".
    const bad = join(app.root, "phone.json");
    await writeFile(bad, JSON.stringify({ contacts: [{ displayName: 7 }] }));
    const child = startMain(app.root, ...args.map((a) => (a === "<bad>" ? bad : a)));
    let stdout = "";
    let stderr = "";
    child.stdout!.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr!.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    const [code] = await once(child, "exit");
    expect(code).toBe(2);
    expect(stdout).toBe("");
    // Splitting an empty string also gives one element, so this check alone would accept silence.
    // The pattern on the next line is what demands that something was said.
    expect(stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(stderr.trimEnd()).toMatch(line);
  });

  // The whole session runs on real time, and every upload waits 2 s before its start frame. On a
  // loaded machine it takes several times as long, and the session waits 20 s for a missing
  // answer before it reports it: the limit leaves it time to report instead of timing out.
  it("prints a complete host session and succeeds", async () => {
    // Without `--stdio` the command plays both sides itself and prints the traffic, so the test
    // reads text here and not frames.
    const child = startMain(app.root);
    let stdout = "";
    child.stdout!.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    const [code] = await once(child, "exit");
    expect(stdout).not.toContain("FAILED");
    expect(stdout).toContain("sdk → host channelCompleted()");
    expect(stdout).toContain("host → sdk initSDK(1)");
    expect(stdout).toContain("host → sdk initGlobalConfig(…keys not shown…)");
    // The line above shows that the call was printed with its keys left out; this one shows that
    // the PEM text appears nowhere else in the session's output either.
    expect(stdout).not.toContain("BEGIN PUBLIC KEY");
    expect(stdout).toMatch(/sdk → host logPath\(".*tolvaLog\d{4}-\d\d-\d\d\.zip"\)/);
    expect(stdout).toContain("host → sdk getWatchSensor(null)");
    expect(stdout).toContain("host → sdk writeLog(42)");
    // The watch is found, connected and bound by its pairing code; its settings go and come back.
    expect(stdout).toContain(
      'sdk → host listenDeviceState({"status":1,"deviceName":"Tolva Sim Watch"})',
    );
    // A failed bind is one of the steps of the session, so this line belongs to a successful run.
    // A step that goes wrong is marked with "FAILED", which was ruled out above.
    expect(stdout).toContain('sdk → host failure("bindDevice")');
    // The codes the user typed are not printed.
    expect(stdout).toContain('bindDevice({"bindType":3,"pairCode":"…"})');
    // The optional backslashes let the pattern find a code both in plain JSON and in JSON quoted
    // inside another string, such as `pairCode\":\"1`.
    expect(stdout).not.toMatch(/pairCode\\?":\\?"\d/);
    expect(stdout).toMatch(
      /sdk → host getAlarm\(protocol_alarm_inquire_reply \{.*"hour":6,"minute":45/,
    );
    expect(stdout).toContain('sdk → host noticeUpdate({"eventId":5,"eventKey":7,"eventValue":3})');
    expect(stdout).toContain('sdk → host success("disconnect")');
    expect(stdout.trimEnd().endsWith("session complete: every step gave what it should")).toBe(
      true,
    );
    expect(code).toBe(0);
  });
});

// ---- A native host written from the documentation alone ----

const docFile = (name: string) => readFile(new URL(`../../docs/${name}`, import.meta.url), "utf8");

/** The reference's section of a method, from its heading to the next. */
function sectionOf(reference: string, heading: string): string {
  // The line breaks on both sides make the heading match as a whole, so "setAlarm" does not find a
  // longer name that begins with it. The search for the end starts one character later, since it
  // would otherwise find the same heading again. The last section runs to the end of the page.
  const start = reference.indexOf(`\n### ${heading}\n`);
  expect(start, `the reference has a section "${heading}"`).toBeGreaterThan(0);
  const end = reference.indexOf("\n### ", start + 1);
  return reference.slice(start, end < 0 ? undefined : end);
}

/** The code blocks of a section that follow `label`, as their lines. */
function blocksAfter(section: string, label: string): string[][] {
  // The label goes into the pattern as it is, so it must not hold characters with a meaning in a
  // regular expression. A block counts when an empty line and a fence marked `text` follow the
  // label, and it ends at the first closing fence. Without a match the result is an empty list.
  return [
    ...section.matchAll(new RegExp(`${label}\\n\\n\`\`\`text\\n([\\s\\S]*?)\`\`\``, "g")),
  ].map((m) => m[1]!.trimEnd().split("\n"));
}

/** What the cookbook shows for a failure: the payload's bytes and the lines on standard error. */
function cookbookCase(reference: string, title: string) {
  // The first block of each label is the one used. Payload lines are joined and split at spaces,
  // then read as hexadecimal: the lines "01 07" and "05" give the bytes 1, 7, 5. A case without a
  // payload block yields `undefined`, which `meets` reads as no call to wait for, and one without
  // a standard error block yields an empty list.
  const section = sectionOf(reference, title);
  const [payload] = blocksAfter(section, "Payload:");
  const [stderr] = blocksAfter(section, "Standard error:");
  return {
    payload:
      payload === undefined
        ? undefined
        : Uint8Array.from(payload.join(" ").split(" "), (b) => Number.parseInt(b, 16)),
    stderr: stderr ?? [],
  };
}

/**
 * A missing side never counts as equal, not even when both are missing, so a call without a
 * payload cannot pass for a documented answer.
 */
const sameBytes = (a: Uint8Array | null, b: Uint8Array | undefined) =>
  a !== null && b !== undefined && Buffer.from(a).equals(Buffer.from(b));

/**
 * Runs a documented `npm run` command, npm's own cache and logs in `cache` (a folder of the
 * test's), not in the home folder of the user who runs the tests.
 */
async function npmRun(cache: string, ...args: string[]): Promise<void> {
  // The inherited environment stays in place because npm needs its PATH, and the two settings are
  // added on top. The command's output is dropped, so the exit code and the command named in the
  // message are what a failure shows. If npm cannot be started at all, the wait for "exit" rejects
  // with that error.
  const env = { ...process.env, npm_config_cache: cache, npm_config_update_notifier: "false" };
  const child = spawn("npm", ["run", "--silent", ...args], { cwd: repo, stdio: "ignore", env });
  const [code] = await once(child, "exit");
  expect(code, `npm run ${args.join(" ")}`).toBe(0);
}

/**
 * `values` are given the way a host writes them, with enum names and plain strings, while
 * `expected` is in decoded form, with enum numbers and bytes. `expected` may leave out fields, as
 * it is compared with `toMatchObject`, but its arrays must have the full length. `get` is null
 * where the row has nothing to read back.
 */
type Family = readonly [
  title: string,
  set: readonly [method: string, message: string, values: DocObject],
  get: readonly [method: string, argument: HandValue, reply: string, expected: DocObject] | null,
];

/**
 * The watch's names and texts decode as bytes, so text written as a string has to be expected as
 * its UTF-8 bytes.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/** Every family of settings a host writes, each with what reading it back must show. */
const FAMILIES: readonly Family[] = [
  [
    "the alarms",
    [
      "setAlarm",
      "protocol_alarm_operate",
      {
        alarmItem: [
          {
            alarmId: 1,
            hour: 6,
            minute: 45,
            switchFlag: true,
            repeat: [true, true, true, true, true, false, false],
          },
        ],
      },
    ],
    [
      "getAlarm",
      null,
      "protocol_alarm_inquire_reply",
      {
        alarmItem: [
          {
            hour: 6,
            minute: 45,
            switchFlag: true,
            repeat: [true, true, true, true, true, false, false],
          },
        ],
      },
    ],
  ],
  [
    "the do-not-disturb periods",
    [
      "setDisturb",
      "protocol_disturb_operate",
      {
        disturbOnOff: true,
        disturbItem: [
          {
            disturbId: 1,
            startHour: 22,
            startMinute: 30,
            endHour: 7,
            endMinute: 0,
            switchFlag: true,
          },
        ],
      },
    ],
    [
      "getDisturb",
      null,
      "protocol_disturb_inquire_reply",
      { disturbOnOff: true, disturbItem: [{ startHour: 22, startMinute: 30, endHour: 7 }] },
    ],
  ],
  [
    "the do-not-disturb switch",
    ["setNewDisturb", "protocol_disturb_switch_operate", { disturbSwitch: "SWITCH_ON" }],
    ["getNewDisturb", null, "protocol_disturb_switch_inquire_reply", { disturbSwitch: 1 }],
  ],
  [
    "the notification switches",
    [
      "setMessageOnOff",
      "protocol_message_notify_switch",
      {
        notifySwitch: true,
        accessDetailsDirectSwitch: true,
        items: [
          { remindType: "SMS", notifyFlag: "ALLOW" },
          { remindType: "Email", notifyFlag: "SILENT" },
        ],
      },
    ],
    [
      "getMessageOnOff",
      null,
      "protocol_message_notify_switch_inquire_reply",
      {
        notifySwitch: true,
        items: [
          { remindType: 1, notifyFlag: 0 },
          { remindType: 2, notifyFlag: 1 },
        ],
      },
    ],
  ],
  [
    "a notification",
    [
      "setMessageApp",
      "protocol_message_notify_data",
      { remindType: "SMS", contactText: "Ada", msgContent: "Lunch at one?" },
    ],
    null,
  ],
  [
    "the frequent contacts",
    [
      "setContacts",
      "protocol_frequent_contacts_operate",
      { contactsItem: [{ phoneNumber: "+44 20 7946 0018", contactName: "Ada Lovelace" }] },
    ],
    [
      "getContacts",
      null,
      "protocol_frequent_contacts_inquire_reply",
      {
        contactsItem: [
          { phoneNumber: utf8("+44 20 7946 0018"), contactName: utf8("Ada Lovelace") },
        ],
      },
    ],
  ],
  [
    "the emergency contacts",
    [
      "setSOSContacts",
      "protocol_emergency_contacts_operate",
      { contactsItem: [{ phoneNumber: "112", contactName: "Emergency" }] },
    ],
    [
      "getSOSContacts",
      null,
      "protocol_emergency_contacts_inquire_reply",
      { contactsItem: [{ phoneNumber: utf8("112"), contactName: utf8("Emergency") }] },
    ],
  ],
  [
    "the world clocks",
    [
      "setWorldTime",
      "protocol_world_time_operate",
      { worldTimeItem: [{ offestMin: -300, cityName: "New York" }] },
    ],
    [
      "getWorldTime",
      null,
      "protocol_world_time_inquire_reply",
      { worldTimeItem: [{ offestMin: -300, cityName: utf8("New York") }] },
    ],
  ],
  [
    "the weather",
    [
      "setWeather",
      "protocol_weather_operate",
      {
        switchFlag: true,
        detailDataItem: [
          { month: 3, day: 14, hour: 9, weatherType: "SUNNY", curTemp: -3, cityName: "Oslo" },
        ],
      },
    ],
    null,
  ],
  [
    "the music player",
    [
      "setMusic",
      "protocol_music_control_operate",
      { switchFlag: true, status: "MUSIC_STATUS_PLAY", volume: 8, musicName: "Blue in Green" },
    ],
    ["getMusicList", '{"page":1,"size":20}', "protocol_music_file_inquire_reply", {}],
  ],
  [
    "the schedule list",
    [
      "setCalendar",
      "protocol_calendar_operate",
      {
        calendarItem: [
          {
            id: 7,
            startYear: 2030,
            startMonth: 3,
            startDay: 14,
            startHour: 9,
            startMinute: 0,
            endYear: 2030,
            endMonth: 3,
            endDay: 14,
            endHour: 10,
            endMinute: 0,
            content: "Dentist",
          },
        ],
      },
    ],
    [
      "getCalendar",
      null,
      "protocol_calendar_inquire_reply",
      { calendarItem: [{ id: 7, startDay: 14, endHour: 10, content: utf8("Dentist") }] },
    ],
  ],
  [
    "the language",
    ["setLanguage", "protocol_language_operate", { curLanguage: "GERMAN" }],
    [
      "getLanguage",
      null,
      "protocol_language_inquire_reply",
      { curLanguage: 3, germanSupport: true },
    ],
  ],
  [
    "the user's profile, units and goals",
    [
      "setUserInfo",
      "protocol_user_info_inquire_reply",
      {
        personalInfo: { height: 180, weight: 7200, year: 1990, month: 5, day: 17 },
        perferences: { distUnit: 1, airTempUnit: 2, weekStartDay: 0 },
        goalSetting: { steps: 9000 },
      },
    ],
    [
      "getUserInfo",
      null,
      "protocol_user_info_operate",
      {
        personalInfo: { height: 180, weight: 7200, year: 1990 },
        perferences: { distUnit: 1, airTempUnit: 2 },
        goalSetting: { steps: 9000 },
      },
    ],
  ],
  [
    "the screen",
    ["setScreen", "protocol_screen_brightness_operate", { level: 3, showInterval: 10 }],
    ["getScreen", null, "protocol_screen_brightness_inquire_reply", { level: 3, showInterval: 10 }],
  ],
  [
    "the call switch",
    ["setCall", "protocol_call_switch", { callSwitch: true, callDelay: 5 }],
    ["getCall", null, "protocol_call_switch_inquire_reply", { callSwitch: true, callDelay: 5 }],
  ],
  [
    "the quick replies",
    [
      "setMessageReply",
      "protocol_message_reply_list_operate",
      { callingReplyItems: ["Busy now"], msgReplyItems: ["On my way", "OK"] },
    ],
    [
      "getMessageReply",
      null,
      "protocol_message_reply_list_inquire_reply",
      { callingReplyItems: [utf8("Busy now")], msgReplyItems: [utf8("On my way"), utf8("OK")] },
    ],
  ],
  [
    "the find-the-watch switches",
    ["setFindPhoneWatch", "protocol_find_phone_watch_operate", { findWatchSwitch: true }],
    [
      "getFindPhoneWatch",
      null,
      "protocol_find_phone_watch_inquire_reply",
      { findWatchSwitch: true },
    ],
  ],
  [
    "the voice assistant's wake",
    [
      "setVoice",
      "protocol_voice_assistant_operate",
      { buttonAwakenSwitchFlag: true, raisingYourWristSwitchFlag: false },
    ],
    ["getVoice", null, "protocol_voice_assistant_inquire_reply", { buttonAwakenSwitchFlag: true }],
  ],
  [
    "the wearing hand",
    ["setDirectionWatch", "protocol_watch_direction_operate", { handType: "HAND_RIGHT" }],
    ["getDirectionWatch", null, "protocol_watch_direction_inquire_reply", { handType: 1 }],
  ],
  [
    "the ringtone volume",
    ["setVolumeAdjust", "protocol_volume_adjust_operate", { ringtoneVolume: 7 }],
    ["getVolumeAdjust", null, "protocol_volume_adjust_inquire_reply", { ringtoneVolume: 7 }],
  ],
  [
    "the sleep monitoring",
    [
      "setSleepMonitor",
      "protocol_sleep_monitor_operate",
      { sleepMode: "SCIENCE", switchFlag: true },
    ],
    [
      "getSleepMonitor",
      null,
      "protocol_sleep_monitor_inquire_reply",
      { sleepMode: 1, switchFlag: true },
    ],
  ],
  [
    "the drink reminder",
    [
      "setWater",
      "protocol_drink_water_operate",
      { switchFlag: true, startHour: 9, endHour: 18, interval: 60, repeat: [true, false, true] },
    ],
    [
      "getWater",
      null,
      "protocol_drink_water_inquire_reply",
      { switchFlag: true, startHour: 9, endHour: 18, interval: 60, repeat: [true, false, true] },
    ],
  ],
  [
    // The one family whose `operate` the host sets: the action, here INSERT.
    "the QR codes",
    [
      "setQrCodeList",
      "protocol_qr_code_list_operate",
      { operate: "INSERT", items: [{ id: 3, name: "Ticket", content: "https://example.com/t/3" }] },
    ],
    [
      "getQrCodeList",
      null,
      "protocol_qr_code_list_inquire_reply",
      { items: [{ id: 3, name: utf8("Ticket"), content: utf8("https://example.com/t/3") }] },
    ],
  ],
  [
    "the watch face shown",
    ["setWatchDial", "protocol_watch_dial_plate_operate", { dialName: ["sport"] }],
    [
      "getWatchDial",
      null,
      "protocol_watch_dial_plate_inquire_reply",
      { nowShowPlateName: utf8("sport") },
    ],
  ],
];

// Real time against the simulated watch: a few seconds a test, with room for a loaded machine.
describe("a native host written from the documentation alone", () => {
  // Loaded in `beforeAll`, which runs after the tests are collected. Patterns over these pages
  // therefore belong inside a test or a helper called from one, not in the body of `describe`.
  const docs = { reference: "", guide: "", cloud: "" };
  /** The methods and events, from docs/host-api.json. */
  let api: HostApi;
  /** The codec, from the shipped descriptor set. */
  let proto: ShippedSchema;
  /** The field tables of docs/watch-messages.md, read as a second codec to check them by. */
  let tables: DocProtobuf;
  /** The ephemeris requests the cloud saw: path and query. */
  const ephemerisAsked: string[] = [];
  // One SDK process for the whole group. The link, the cloud keys and the settings on the watch
  // outlast the test that made them, and later tests build on them.
  let host: StdioHost;
  // The test of a linked watch's failures closes this server to make the cloud unreachable, so a
  // test that needs the cloud has to stand before that one.
  let cloud: LocalServer;
  // Holds the SDK's root, npm's cache, the two sample packages and the phone file, and is removed
  // as a whole at the end.
  let folder: string;
  // Set by the binding test from the scan's list and needed again by the test that reconnects and
  // forgets the watch.
  let watchId = "";
  let appointment = "";
  const upgradeBodies: unknown[] = [];
  // The mask that was in force before `beforeAll` changed it for this process, kept so that
  // `afterAll` can put it back.
  let umask = 0;
  // One pair for both ends: the SDK is given the public half through `initGlobalConfig`, and the
  // checker behind the local cloud holds the private half. Both name it by the key id "kid-host",
  // which has to stay the same in the two places.
  const keys = generateKeyPairSync("rsa", { modulusLength: 1024 });
  const publicKeyPem = keys.publicKey.export({ type: "spki", format: "pem" }).toString();

  /** Calls a method of host-api.json with an argument of its kind; its call completes with null. */
  const call = async (method: string, arg: HandValue) => {
    // Checks the test's own argument against the documentation before sending it, so a page that
    // names the wrong kind fails here by name. The null reply just acknowledges the call; the
    // outcome arrives later as a call of the SDK. Calls that are expected to be answered with an
    // error, or whose name is undocumented, must use `host.call` directly.
    const { argument } = api.method(method);
    const fits = argument.kind === "none" || isOfKind(arg, argument.kind);
    expect(fits, `"${method}" takes ${argument.kind}`).toBe(true);
    expect(await host.call(method, arg)).toEqual(successEnvelope(null));
  };
  /** Waits for a call of the SDK that host-api.json names, and checks the kind it carries. */
  const answer = async (
    since: number,
    method: string,
    matches: (args: ReadValue) => boolean = () => true,
  ) => {
    // `since` is the index in `host.calls` from which the answer may come; take it before making
    // the call, or a quick answer is passed over. One name can be documented with several kinds of
    // argument, so fitting one of them is enough.
    const kinds = api.kindsCalled(method);
    expect(kinds.length, `host-api.json names "${method}"`).toBeGreaterThan(0);
    const heard = await host.answer(
      since,
      (m, a) => m === method && matches(a),
      `"${method}"`,
      60_000,
    );
    expect(
      kinds.some((k) => isOfKind(heard.args, k)),
      `"${method}" carries ${kinds}`,
    ).toBe(true);
    return heard;
  };
  /** The message type of a method's reply, as host-api.json names it. */
  const replyTypeOf = (method: string) => {
    // Takes the type from the documentation and not from the test, so decoding a reply with it
    // also checks that the page names the right message.
    const reply = api.answersNamed(method, method).find((a) => a.role === "reply");
    expect(reply, `host-api.json names a reply of "${method}"`).toBeDefined();
    return reply!.argument.messageType!;
  };
  // Matches the failure as well as the success of a method, so a refusal ends the wait at once and
  // does not run into the time limit. The caller has to look at which of the two came.
  const successOf = (method: string) => (m: string, a: ReadValue) =>
    (m === "success" && a === method) ||
    (m === "failureArgument" && String(a).includes(`"key":"${method}"`));
  /** Calls and waits for "success" with the called name (failing on "failureArgument"). */
  const succeeds = async (method: string, arg: HandValue) => {
    // Taken before the call, because the SDK may announce the end before or after the reply to the
    // call is read. Comparing name and argument as a pair makes a failure print its reason.
    const since = host.calls.length;
    await call(method, arg);
    const end = await host.answer(since, successOf(method), `the end of "${method}"`, 60_000);
    expect([end.method, end.args]).toEqual(["success", method]);
  };
  // Builds a matcher for one status. Below, 0 is awaited with no watch bound, 1 after a connect, 4
  // after a sync and 5 after the link of a forgotten watch has gone.
  const linkState = (status: number) => (args: ReadValue) =>
    typeof args === "string" && (JSON.parse(args) as { status: number }).status === status;
  /** The SDK's call whose payload is the cookbook's, from `since` on. */
  const meets = async (since: number, title: string) => {
    // The payload must equal the documented bytes exactly and is looked for from `since` on. The
    // standard error lines are looked for in the text of the whole session, with the line break
    // included so that nothing may follow the documented words on the line.
    const documented = cookbookCase(docs.reference, title);
    if (documented.payload !== undefined) {
      await host.until(
        () => host.calls.slice(since).some((c) => sameBytes(c.payload, documented.payload)),
        `the answer the cookbook shows for "${title}"`,
      );
    }
    for (const line of documented.stderr) {
      await host.until(() => host.stderr.includes(`${line}\n`), `the line "${line}"`);
    }
    return documented;
  };

  // The order matters. The packages must exist before the server can load the firmware, the server
  // must listen before the SDK starts because its origin is a command-line argument, and the umask
  // must be set before the child is started because a child inherits it at that moment.
  beforeAll(async () => {
    docs.reference = await docFile("host-methods.md");
    docs.guide = await docFile("stdio-host.md");
    docs.cloud = await docFile("cloud.md");
    api = await HostApi.load();
    proto = await ShippedSchema.load();
    tables = await DocProtobuf.load();
    // The ephemeris endpoints of the cloud page, each answered with a file of its kind.
    const ephemeris = new Map(
      [
        ...docs.cloud.matchAll(
          /`GET (\/\S+)\?type=<gpsSocName>` *\| the (online|offline) ephemeris file/g,
        ),
      ].map((m) => [m[1]!, m[2] === "online" ? "current.ubx" : "predicted.bin"]),
    );
    // Guards the pattern above: if the page were reworded so that it no longer matched, the map
    // would lack an endpoint and the SDK's requests would end in 404, far from the cause.
    expect(ephemeris.size).toBe(2);
    // The second step of an ephemeris download. The documented endpoint answers with an address
    // under /eph/, and the SDK then fetches the file itself from there.
    const ephemerisFiles = new Map([
      ["/eph/current.ubx", ONLINE_FILE],
      ["/eph/predicted.bin", PLAIN_OFFLINE_FILE],
    ]);
    folder = await mkdtemp(join(tmpdir(), "tolva-host-"));
    // The SDK inherits the most common umask, which leaves new files readable by every user.
    umask = process.umask(0o022);
    // The documented commands write the sample packages.
    const npmCache = join(folder, "npm");
    // The `--` ends npm's own options, so that the path reaches the script.
    await npmRun(npmCache, "sample:face", "--", join(folder, "face"));
    await npmRun(npmCache, "sample:firmware", "--", join(folder, "sample.zip"));
    const firmware = await readFile(join(folder, "sample.zip"));
    const checker = new SignedRequestChecker({
      keyId: "kid-host",
      privateKeyPem: keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    });
    // The handler reads `cloud.origin` although `cloud` is assigned when this call has finished.
    // That works because a request can come once the SDK has been started with the origin, further
    // down.
    cloud = await startLocalServer(
      (request, response) => {
        if (request.url.startsWith("/v1/upgrade")) {
          upgradeBodies.push(JSON.parse(request.body.toString()));
          const data = {
            firmwareVersion: "1.2.4",
            firmwareUrl: `${cloud.origin}/fw/sample.zip`,
            upgradeIntroduce: "Sample",
            pattern: 0,
          };
          return json(200, { code: 200, message: "ok", data })(request, response);
        }
        if (request.url === "/fw/sample.zip") return fileBytes(firmware)(request, response);
        // `query` is undefined for an address without a question mark. The endpoints are looked up
        // by path alone, and the query is recorded beside it so that the ephemeris test can
        // compare both with the page.
        const [path, query] = request.url.split("?") as [string, string | undefined];
        const file = ephemeris.get(path);
        if (file !== undefined) {
          ephemerisAsked.push(`${path}?${query}`);
          const data = `${cloud.origin}/eph/${file}`;
          return json(200, { code: 200, message: "ok", data })(request, response);
        }
        const served = ephemerisFiles.get(path);
        if (served !== undefined) return fileBytes(served)(request, response);
        // A path that is not listed gets a 404, so a request for an endpoint the page does not
        // name cannot succeed by accident.
        return json(404, { code: 404 })(request, response);
      },
      {
        // Returning `undefined` lets a request through and a reason refuses it. The package under
        // /fw/ is served without a check of the headers, while the ephemeris files under /eph/ are
        // checked like the requests to the endpoints.
        guard: (request) => {
          if (request.url.startsWith("/fw/")) return undefined;
          const verdict = checker.check(request.headers);
          return verdict.ok ? undefined : verdict.reason;
        },
      },
    );
    // The phone file of the stdio guide's example, its appointment moved to tomorrow.
    const [example] = /```json\n([\s\S]*?)```/
      .exec(docs.guide.slice(docs.guide.indexOf("## The phone")))!
      .slice(1);
    const phone = JSON.parse(example!) as {
      calendars: { events: { title: string; start: string; end: string }[] }[];
    };
    // Set in local time to 10:00, ending 3,600,000 ms or one hour later. `setDate` rolls over by
    // itself at the end of a month, so the 31st plus one becomes the 1st.
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    tomorrow.setHours(10, 0, 0, 0);
    const event = phone.calendars[0]!.events[0]!;
    // The title is kept to find the entry again in the watch's schedule list.
    appointment = event.title;
    event.start = tomorrow.toISOString();
    event.end = new Date(tomorrow.getTime() + 3_600_000).toISOString();
    await writeFile(join(folder, "phone.json"), JSON.stringify(phone));
    host = new StdioHost(
      startMain(
        join(folder, "root"),
        "--stdio",
        "--cloud",
        cloud.origin,
        "--phone",
        join(folder, "phone.json"),
      ),
    );
    // Searches from index 0, since the ready call may have arrived before this line is reached.
    // When `beforeAll` is done, the SDK accepts calls.
    await host.answer(0, (m) => m === "channelCompleted", '"channelCompleted"');
  });

  afterAll(async () => {
    process.umask(umask);
    // The checks for `undefined` cover a `beforeAll` that failed halfway. The child is ended and
    // waited for before the folder goes, because its root lies inside it; an exit that has already
    // happened is not waited for, as its event would not come again.
    if (host !== undefined) {
      host.child.stdin?.end();
      if (host.child.exitCode === null) await once(host.child, "exit");
    }
    await cloud?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("meets the failures of a session without a watch with the cookbook's bytes", async () => {
    // Taken anew before each step, so that an earlier failure cannot stand in for the one being
    // tested. The calls themselves complete with null even here: what went wrong is told in a
    // separate call or on standard error.
    let since = host.calls.length;
    await call("initSDK", 1);
    // The link states' table: no watch is bound, so no name.
    const state = await answer(since, "listenDeviceState", linkState(0));
    expect(state.args).toBe('{"status":0,"deviceName":""}');

    since = host.calls.length;
    await call("getAlarm", null);
    await meets(since, "A command with no watch connected");
    since = host.calls.length;
    await call("disconnect", null);
    await meets(since, "A disconnect with no watch held");
    since = host.calls.length;
    await call("queryFirmwareUpdate", "en");
    await meets(since, "A cloud request with no watch linked");

    since = host.calls.length;
    await call("parseDial", ["/no/such/folder", 240, 240, 40, 0]);
    await meets(since, "A missing package folder");
    // `encodeDial` takes no folder; its error names the one given to `parseDial` before, so the
    // two steps belong together. It fails in the reply itself, which is why `host.call` is used.
    const failed = (await host.call("encodeDial", null))!;
    expect(readHand(failed, 1)[0]).toBe("error");
    // Offset 8 is where the error message begins: one byte for the envelope, then the code "error"
    // as a type byte, a length byte and five letters, 1 + 2 + 5 = 8.
    expect(readHand(failed, 8)[0]).toMatch(/^ENOENT: .*\/no\/such\/folder\/firmware'$/);

    const bad = cookbookCase(docs.reference, "Bytes that are not the message");
    // In each of the three bytes the top bit is set, which in protobuf means that the number goes
    // on, so they end in the middle of a field's tag.
    expect(await host.call("setAlarm", Uint8Array.of(0xff, 0xff, 0xff))).toEqual(bad.payload);
    since = host.calls.length;
    // The temporary folder does exist, but it is a folder, so the path names no file to upload.
    await call("filePathWithUpload", JSON.stringify({ fileName: "a.bin", filePath: tmpdir() }));
    await meets(since, "A path that names no file");
    const tooLarge = cookbookCase(docs.reference, "An answer larger than one answer holds");
    // The recursion yields the numbers 1 to 1001, and joining the list with itself gives 1001 ×
    // 1001 = 1,002,001 rows. The database makes the large answer itself, with no stored data
    // needed.
    const rows =
      "WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 1001) " +
      "SELECT n.x FROM n, n AS m";
    expect(await host.call("rawQueryDB", rows)).toEqual(tooLarge.payload);

    // Both calls are answered with a plain success, so the reply does not show that nothing was
    // done; what the cookbook shows for the case does. `host.call` is used because "fetchAlarm" is
    // no documented method.
    for (const [title, method, arg] of [
      ["An ignored call", "writeLog", 42],
      ["A name no method has", "fetchAlarm", null],
    ] as const) {
      since = host.calls.length;
      expect(await host.call(method, arg)).toEqual(successEnvelope(null));
      await meets(since, title);
    }
    // A frame that does not decode is skipped; the next is answered.
    host.writeRaw(Uint8Array.of(1, 0, 0, 0, 0xff));
    // The bytes written are a length of 1 and a body of the single byte 0xff. Because the length
    // itself is right, the reader knows where the next frame begins, and the call that follows
    // proves that it does.
    await meets(host.calls.length, "A frame that does not decode");
    await call("getOTAUpgradeVersion", null);
  });

  it("binds the watch, which reports what the stdio guide says", async () => {
    let since = host.calls.length;
    await call("scanBase", 15);
    // A scan may report lists without the watch, so the wait is for one that names it; its first
    // entry is taken as the watch.
    const named = (args: ReadValue) =>
      typeof args === "string" && args.includes('"name":"Tolva Sim Watch"');
    const [found] = JSON.parse((await answer(since, "scanBase", named)).args as string) as {
      device: { id: string };
      macAddress: string;
      firmwareId: number;
      deviceColor: number;
    }[];
    watchId = found!.device.id;
    expect(docs.guide).toContain(`| address | \`${found!.macAddress}\``);
    since = host.calls.length;
    await call("stopScan", null);
    await answer(since, "endScan");

    since = host.calls.length;
    await call("connect", watchId);
    expect((await answer(since, "connect")).args).toBe(true);
    await answer(since, "listenDeviceState", linkState(1));
    const pairing = /\| pairing code \| (\d+),/.exec(docs.guide)![1]!;
    // Binding takes two requests, the first with the type alone and the second with the pairing
    // code printed in the guide. Both must end in "success".
    for (const request of [{ bindType: 3 }, { bindType: 3, pairCode: pairing }]) {
      await succeeds("bindDevice", JSON.stringify(request));
    }

    since = host.calls.length;
    await call("getFirmware", null);
    const bytes = (await answer(since, "getFirmware")).args as Uint8Array;
    const info = proto.decode("protocol_device_info", bytes) as Record<string, DocValue>;
    // The expected values come out of the guide's own sentences. The leading comma skips the whole
    // match, and a sentence that was reworded makes the destructuring throw, so the guide and the
    // simulated watch cannot drift apart unnoticed.
    const [, level] = /`battLevel` (\d+)/.exec(docs.guide)!;
    const [, width, height, corner] = /(\d+) × (\d+) pixels, corner radius \(`angle`\) (\d+)/.exec(
      docs.guide,
    )!;
    const [, version] = /\| firmware \| version (\S+) /.exec(docs.guide)!;
    // The device information names what the scan read of the advertisement, as link.md says.
    expect([info.deviceId, info.deviceColor]).toEqual([found!.firmwareId, found!.deviceColor]);
    expect(info.battInfo).toMatchObject({ battLevel: Number(level) });
    expect(info.sizeInfo).toMatchObject({
      width: Number(width),
      height: Number(height),
      angle: Number(corner),
    });
    expect(`${info.majorVersion}.${info.minorVersion}.${info.microVersion}`).toBe(version);
  });

  // One test a row, in the order of the table and on the same bound watch. The message is encoded
  // from the shipped schema under the name the documentation gives, and what is written here stays
  // on the watch for the tests that follow.
  it.each(FAMILIES)(
    "writes %s (and reads it back where a method reads it), its fields from the shipped schema, read back by the field tables too",
    async (_, set, get) => {
      const [setMethod, setMessage, values] = set;
      expect(api.method(setMethod).argument.messageType).toBe(setMessage);
      await succeeds(setMethod, proto.encode(setMessage, values));
      if (get === null) return;
      const [getMethod, argument, replyMessage, expected] = get;
      expect(replyTypeOf(getMethod)).toBe(replyMessage);
      const since = host.calls.length;
      await call(getMethod, argument);
      // Waits through `host.answer` so that a failure naming the method is accepted too. The wait
      // then ends at once, and the check below prints the failure's text.
      const reply = await host.answer(
        since,
        (m, a) => m === getMethod || (m === "failureArgument" && String(a).includes(getMethod)),
        `the reply of "${getMethod}"`,
      );
      expect(reply.method, String(reply.args)).toBe(getMethod);
      // The same bytes go through two separate decoders, the shipped descriptor set here and the
      // documented field tables next. A field number or type that is wrong in the tables shows as
      // a difference between them.
      expect(proto.decode(replyMessage, reply.args as Uint8Array)).toMatchObject(expected);
      expect(tables.decode(replyMessage, reply.args as Uint8Array)).toMatchObject(expected);
    },
  );

  it("reads back a profile of the goals alone as the reference's setUserInfo says", async () => {
    // The page's promise is pinned first, so that changing the wording without the behaviour fails
    // here, next to the check of what the watch really holds.
    const documented = sectionOf(docs.reference, "setUserInfo");
    expect(documented).toContain("a message of the goals alone sets");
    expect(documented).toContain("every unit code to 0");
    const goals = { steps: 12000, kcal: 400 };
    await succeeds(
      "setUserInfo",
      proto.encode("protocol_user_info_inquire_reply", { goalSetting: goals }),
    );
    const since = host.calls.length;
    await call("getUserInfo", null);
    const profile = proto.decode(
      replyTypeOf("getUserInfo"),
      (await answer(since, "getUserInfo")).args as Uint8Array,
    ) as { perferences: DocObject; personalInfo: DocObject; goalSetting: DocObject };
    // The decoded message carries its type name among its fields. It is taken out because it is a
    // string and would fail the comparison of the codes with 0.
    const { $typeName: _, ...units } = profile.perferences;
    // The units the families set before (distUnit 1, airTempUnit 2) are gone with the rest.
    expect(Object.values(units).every((code) => code === 0)).toBe(true);
    expect(profile.personalInfo).toMatchObject({
      height: 0,
      weight: 0,
      year: 0,
      gender: proto.enumValue("gender_type", "GENDER_MALE"),
    });
    // The goals that were sent come back as sent, and the ones left out are at their zero values.
    // The enum is looked up by name, so no number is repeated here.
    expect(profile.goalSetting).toMatchObject({
      ...goals,
      exerciseMin: 0,
      notifyFlag: proto.enumValue("notify_type", "ALLOW"),
    });
  });

  it("sets an alarm on the days the documented repeat order names, and the watch's day of the week in that order", async () => {
    const [, order] = /`repeat` holds seven flags, one a day: ([^;]*);/.exec(
      sectionOf(docs.reference, "setAlarm"),
    )!;
    // The second word of each entry is the day's name. Its place in the list is the index of its
    // flag in `repeat`.
    const days = order!.split(", ").map((entry) => entry.split(" ")[1]!);
    expect(days).toHaveLength(7);
    // The flags follow the documented order wherever it puts the weekend, so the test does not
    // assume on which day the week starts.
    const weekend = days.map((day) => day === "Saturday" || day === "Sunday");
    const alarm = { alarmId: 2, hour: 9, minute: 30, switchFlag: true, repeat: weekend };
    await succeeds("setAlarm", proto.encode("protocol_alarm_operate", { alarmItem: [alarm] }));
    let since = host.calls.length;
    await call("getAlarm", null);
    const { alarmItem } = proto.decode(
      replyTypeOf("getAlarm"),
      (await answer(since, "getAlarm")).args as Uint8Array,
    ) as { alarmItem: { repeat: boolean[] }[] };
    // The alarm written by the families test is gone: setting alarms replaces the list and does
    // not add to it.
    expect(alarmItem).toHaveLength(1);
    // Turns the flags back into names. The names come out in the documented order, so this also
    // asks that Saturday stands before Sunday there.
    expect(days.filter((_, i) => alarmItem[0]!.repeat[i])).toEqual(["Saturday", "Sunday"]);

    // The time the phone sends names its day of the week by the same order.
    await succeeds("syncTime", null);
    since = host.calls.length;
    await call("getTime", null);
    const { time } = proto.decode(
      replyTypeOf("getTime"),
      (await answer(since, "getTime")).args as Uint8Array,
    ) as { time: { year: number; month: number; day: number; week: number } };
    // The message counts months from 1 and `Date` from 0, hence the subtraction. The date is built
    // and formatted in UTC, so the time zone of the machine cannot move it to a neighbouring day.
    const named = new Date(Date.UTC(time.year, time.month - 1, time.day)).toLocaleDateString(
      "en-US",
      { weekday: "long", timeZone: "UTC" },
    );
    expect(days[time.week]).toBe(named);
  });

  it("fills the watch's phone book and schedule list from the phone file", async () => {
    // The end of the phone book's transfer is read from standard error, so the length so far is
    // noted and just the text after it is searched.
    const printed = host.stderr.length;
    await call("phoneBookInit", null);
    let since = host.calls.length;
    await call("requestPhoneBookPermissions", null);
    expect((await answer(since, "requestPhoneBookPermissions")).args).toBe(true);
    await host.until(
      () => host.stderr.slice(printed).includes("phoneBook state:PhoneBookType.finish"),
      "the phone book sent",
      60_000,
    );

    since = host.calls.length;
    await call("requestCalendarPermission", null);
    expect((await answer(since, "requestCalendarPermission")).args).toBe(1);
    await call("calendarConfig", [10, "Calendar", 0]);
    since = host.calls.length;
    await call("syncCalendar", null);
    // The end of `syncCalendar` is announced under the name "calendarConfig", so waiting for a
    // call named after the method would not do.
    await answer(since, "calendarConfig", (a) => a === "[calendar]:Check calendar completed");
    since = host.calls.length;
    await call("getCalendar", null);
    const reply = proto.decode(
      "protocol_calendar_inquire_reply",
      (await answer(since, "getCalendar")).args as Uint8Array,
    ) as { calendarItem: DocObject[] };
    // The list may hold other entries, such as the one a families test wrote, so the appointment
    // has to be among them and need not stand alone.
    expect(
      reply.calendarItem.map((i) => new TextDecoder().decode(i.content as Uint8Array)),
    ).toContain(appointment);
  });

  it("syncs the watch's health records and reads them from the database", async () => {
    let since = host.calls.length;
    await call("syncBase", null);
    // The end of the sync and the link state are two separate calls, both awaited from the same
    // index, so either may come first.
    await answer(since, "success", (args) => args === "syncBase");
    await answer(since, "listenDeviceState", linkState(4));
    expect(host.calls.slice(since).some((c) => c.method === "progress")).toBe(true);

    since = host.calls.length;
    await call("getHeartRateUploadStatus", null);
    const rows = JSON.parse((await answer(since, "getHeartRateUploadStatus")).args as string) as {
      code: number;
      data: { datas: unknown }[];
      error: string;
    };
    expect(rows).toMatchObject({ code: 0, error: "" });
    expect(rows.data.length).toBeGreaterThan(0);
    // `datas` must already be a list once the answer is parsed, not JSON text inside a string.
    expect(Array.isArray(rows.data[0]!.datas)).toBe(true);
  });

  it("installs the sample watch face made by `npm run sample:face`", async () => {
    // The screen's size and corner radius are taken from the call shown in the guide, so the
    // example there is the one being run.
    const [, width, height, corner] = /"parseDial" with `\[FOLDER, (\d+), (\d+), (\d+), 0\]`/.exec(
      docs.guide,
    )!;
    let since = host.calls.length;
    await call("parseDial", [
      join(folder, "face"),
      Number(width),
      Number(height),
      Number(corner),
      0,
    ]);
    const state = (await answer(since, "parseDial")).args as Map<string, ReadValue>;
    expect(state.get("functions")).toHaveLength(2);
    since = host.calls.length;
    // Encodes the package that `parseDial` has just read, so it takes no argument and must come
    // after it. The resulting bytes are what is uploaded next.
    await call("encodeDial", null);
    const face = (await answer(since, "encodeDial")).args as Uint8Array;
    expect(face.length).toBeGreaterThan(0);
    await succeeds("fileUploadNew", ["sample.bin", face]);

    since = host.calls.length;
    await call("getWatchDial", null);
    const dials = proto.decode(
      "protocol_watch_dial_plate_inquire_reply",
      (await answer(since, "getWatchDial")).args as Uint8Array,
    ) as { listItem: DocObject[]; nowShowPlateName: Uint8Array };
    const names = dials.listItem.map((d) => new TextDecoder().decode(d.dialName as Uint8Array));
    expect(names).toContain("sample");
    // The upload also makes the new face the one shown, in place of "sport" from the families
    // test.
    expect(new TextDecoder().decode(dials.nowShowPlateName)).toBe("sample");
  });

  it("checks for firmware at a cloud of its own and installs the sample package part by part", async () => {
    let since = host.calls.length;
    // No earlier test sets cloud keys, which is what this failure depends on. A call of
    // `initGlobalConfig` added further up would take the case away.
    await call("queryFirmwareUpdate", "en");
    await meets(since, "No cloud keys");
    // The key as a PEM document, as a host tries first.
    await call("initGlobalConfig", ["kid-host", publicKeyPem]);
    since = host.calls.length;
    await call("queryFirmwareUpdate", "en");
    const check = proto.decode(
      "firmware_update_response",
      (await answer(since, "queryFirmwareUpdate")).args as Uint8Array,
    ) as { code: number; data: { firmwareUrl: string; firmwareVersion: string } };
    expect(check).toMatchObject({ code: 200, data: { firmwareVersion: "1.2.4" } });
    const [keysText] = /with a JSON body of the linked watch's identity, `(\{[^`]*\})`/
      .exec(docs.guide)!
      .slice(1);
    // The guide lists the keys in braces, which is not JSON. Replacing the braces by brackets
    // makes it a list: `{"a","b"}` becomes `["a","b"]`. The comparison covers the order of the
    // keys as well.
    expect(Object.keys(upgradeBodies[0] as object)).toEqual(
      JSON.parse(`[${keysText!.slice(1, -1)}]`),
    );

    const url = check.data.firmwareUrl;
    // The bytes are turned into a plain array because `JSON.stringify` writes a typed array as an
    // object keyed by index.
    const described = JSON.stringify({
      fileName: "sample.zip",
      fileData: Array.from(await readFile(join(folder, "sample.zip"))),
    });
    const parts = Number(/The package has (\d+) parts/.exec(docs.guide)![1]);
    // Each round installs one part. The state asked for beforehand must name the part that is due,
    // so `step` going up by one a round shows that the previous part was counted.
    for (let step = 1; step <= parts; step++) {
      since = host.calls.length;
      await call("getOTAUpgradeState", described);
      const state = (await answer(since, "getOTAUpgradeState")).args as Map<string, number>;
      expect(Object.fromEntries(state)).toEqual({ totalResource: parts, step });
      since = host.calls.length;
      await call("startFirmwareUpdate", url);
      // One call brings two successes, the first for the download and the second for the
      // installation, so `since` is not taken again between them. The names are compared whole,
      // which keeps "downstartFirmwareUpdate" from passing for the end.
      await answer(since, "success", (a) => a === "downstartFirmwareUpdate");
      const end = await host.answer(
        since,
        successOf("startFirmwareUpdate"),
        "the installation",
        60_000,
      );
      expect([end.method, end.args]).toEqual(["success", "startFirmwareUpdate"]);
    }
    since = host.calls.length;
    await call("getFirmware", null);
    const info = proto.decode(
      "protocol_device_info",
      (await answer(since, "getFirmware")).args as Uint8Array,
    );
    const [, updated] = /, (\S+) once it has installed a firmware part/.exec(docs.guide)!;
    expect(`${info.majorVersion}.${info.minorVersion}.${info.microVersion}`).toBe(updated);
  });

  it("brings the satellite ephemeris up to date from the cloud's documented endpoints", async () => {
    const chip = /`gpsSocName` "([^"]+)"/.exec(docs.guide)![1]!;
    let since = host.calls.length;
    await call("getEphemerisUpdateTime", null);
    // Reads `since` when it is called, not when it is defined, so the index set again further down
    // also holds for the second use.
    const state = () =>
      answer(since, "getEphemerisUpdateTime").then(
        (a) =>
          proto.decode(replyTypeOf("getEphemerisUpdateTime"), a.args as Uint8Array) as Record<
            "onlineEphemeris" | "offlineEphemeris",
            DocObject
          >,
      );
    const before = await state();
    expect(before.onlineEphemeris).toMatchObject({ isSupported: true, needUpdate: true });

    // The position as the page says: millionths of a degree, south and west below zero.
    const position = JSON.stringify({
      isVaild: true,
      latitude: -31_234_567,
      longitude: 121_000_000,
      altitude: 12,
    });
    // The coordinates are whole numbers: -31,234,567 stands for 31.234567 degrees south and
    // 121,000,000 for 121 degrees east.
    await succeeds("updateEphemeris", [position, 1]);
    // Both lists are sorted because the order of the requests does not matter. Equality still
    // demands that the documented endpoints were asked once each, with the chip's name from the
    // guide, and no other endpoint that this server answers.
    expect(ephemerisAsked.sort()).toEqual(
      [...docs.cloud.matchAll(/`GET (\/v2\/ephemeris\/\w+)\?type=<gpsSocName>`/g)]
        .map((m) => `${m[1]}?type=${chip}`)
        .sort(),
    );
    since = host.calls.length;
    await call("getEphemerisUpdateTime", null);
    const after = await state();
    for (const kind of [after.onlineEphemeris, after.offlineEphemeris]) {
      expect(kind).toMatchObject({ isSupported: true, needUpdate: false });
      // `Number` takes the time whether the codec gives it as a number or as a bigint.
      expect(Number(kind!.updateTime)).toBeGreaterThan(0);
    }
  });

  it("meets the failures of a linked watch with the cookbook's bytes", async () => {
    let since = host.calls.length;
    await call(
      "setWatchDial",
      proto.encode("protocol_watch_dial_plate_operate", { dialName: ["nosuch"] }),
    );
    await meets(since, "A refused setting");

    since = host.calls.length;
    // Replaces the working key, so the good one has to be set again below. Otherwise the next
    // query would fail on the key before it tried to connect.
    await call("initGlobalConfig", ["kid", "notakey"]);
    await call("queryFirmwareUpdate", "en");
    await meets(since, "A public key that does not parse");

    await call("initGlobalConfig", ["kid-host", publicKeyPem]);
    // Read before the server closes; its host and port are still needed for the expected message.
    const origin = cloud.origin;
    await cloud.close();
    // The cookbook's text with this cloud's address in place of its example's.
    const documented = sectionOf(docs.reference, "The cloud unreachable");
    const [, example] = /`\{"code":-1,"message":"(connect ECONNREFUSED [^"]+)"/.exec(documented)!;
    // The last word of the example message is its address, which is replaced by this server's host
    // and port. The result is compared as text, so the order of the three fields matters.
    const expected = JSON.stringify({
      code: -1,
      message: example!.replace(/\S+$/, new URL(origin).host),
      key: "queryFirmwareUpdate",
    });
    // A connection the SDK kept open from the last request may be cut under it first.
    const failures: string[] = [];
    // Tries at most three times and stops at the documented message. The messages are collected so
    // that a failure shows what came instead.
    while (!failures.includes(expected) && failures.length < 3) {
      since = host.calls.length;
      await call("queryFirmwareUpdate", "en");
      const failed = await answer(since, "failureArgument", (a) =>
        String(a).includes("queryFirmwareUpdate"),
      );
      failures.push(failed.args as string);
    }
    expect(failures).toContain(expected);
  });

  it("fetches the logs and follows the documented lifecycle of a disconnect", async () => {
    let since = host.calls.length;
    await call("firmwareLogPath", null);
    const zip = (await answer(since, "logPath")).args as string;
    // A ZIP file begins with the letters "PK", so this tells an archive from an empty or
    // unfinished file without unpacking it.
    expect((await readFile(zip)).subarray(0, 2).toString()).toBe("PK");

    // As the lifecycle table says, a connect works as soon as "disconnect" has answered.
    since = host.calls.length;
    await call("disconnect", null);
    await answer(since, "success", (args) => args === "disconnect");
    since = host.calls.length;
    await call("connect", watchId);
    await answer(since, "listenDeviceState", linkState(1));

    // A forgotten watch: the link stays up until "disconnect", then nothing is held.
    await succeeds("delBindDevice", watchId);
    since = host.calls.length;
    await call("getAlarm", null);
    // An answer to a command shows that the link is still up after the watch has been forgotten.
    await answer(since, "getAlarm");
    await call("disconnect", null);
    const gone = await answer(since, "exceptionListen", (a) =>
      String(a).includes("newState=DISCONNECTED"),
    );
    // Starts at the place of the disconnect report in the list, so the state 5 must come after it;
    // an earlier one does not count.
    await answer(host.calls.indexOf(gone), "listenDeviceState", linkState(5));
    since = host.calls.length;
    await call("disconnect", null);
    await meets(since, "A disconnect with no watch held");
  });

  // Has to stay the last test on this session, since the files it expects are made by the ones
  // before. Under umask 022 a file created with the usual mode 0666 would end as 0644, so 0600
  // shows that the SDK asks for the narrower mode itself.
  it("has kept every file of the session its user's alone under umask 022: folders 0700, files 0600", async () => {
    const root = join(folder, "root");
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    const found = await Promise.all(
      entries.map(async (entry) => {
        const path = join(entry.parentPath, entry.name);
        // `lstat` looks at the entry itself and does not follow a link. The mask drops the file
        // type bits: 0o100600 becomes 0o600.
        const { mode } = await lstat(path);
        return { path: relative(root, path), folder: entry.isDirectory(), mode: mode & 0o777 };
      }),
    );
    // A check of modes says nothing about a file that was never written. These patterns make sure
    // that the session has left a file of each kind before the modes are compared.
    const kinds = {
      database: /^databases\/tolva\.db(-wal|-shm)?$/,
      preferences: /^shared_prefs\/tolva_preferences\.json$/,
      "day log": /^documents\/tolva\/\d{8}_log\.txt$/,
      "the watch's log": /^documents\/tolva\/[\d-]+-firmware\(.*\)\.log$/,
      "support archive": /^tmp\/tolvaLog[\d-]+\.zip$/,
      "firmware parts": /^documents\/tolvaOTA\/[^/]+\/ota\.json$/,
      "copy of a sent watch face": /^documents\/tolva\/dial\.bin$/,
      "raw sleep records": /^documents\/tolva\/wox\/wox\.wiff$/,
    };
    for (const [kind, pattern] of Object.entries(kinds)) {
      expect(
        found.some((f) => pattern.test(f.path)),
        kind,
      ).toBe(true);
    }
    // Lists the entries that differ, so a failure names them by path. The modes print in decimal
    // there: 384 is 0600 and 448 is 0700.
    expect(found.filter((f) => f.mode !== (f.folder ? 0o700 : 0o600))).toEqual([]);
    // The recursive listing holds what is inside the root but not the root itself, which is
    // therefore checked on its own.
    expect((await lstat(root)).mode & 0o777).toBe(0o700);
  });
});

describe("an oversized frame", () => {
  it("ends the SDK with the cookbook's line on standard error", async () => {
    const { stderr } = cookbookCase(await docFile("host-methods.md"), "An oversized frame");
    const host = new StdioHost(startMain(app.root, "--stdio"));
    await host.answer(0, (m) => m === "channelCompleted", '"channelCompleted"');
    // Set up before the bytes are written, so that a quick exit is not missed.
    const exited = once(host.child, "exit");
    // The first four bytes are the little-endian length 0xfffffff0, or 4294967280, far above the
    // limit. Read as a signed number it would be -16 and pass a simple comparison with the limit,
    // so this case also needs the length to be taken as unsigned. The three bytes after it are the
    // start of a body that never comes in full.
    host.writeRaw(Uint8Array.of(0xf0, 0xff, 0xff, 0xff, 1, 2, 3));
    const [code] = await exited;
    expect(code).toBe(1);
    expect(host.stderr.split("\n").filter((l) => l.includes("over the limit"))).toEqual(stderr);
  });
});
