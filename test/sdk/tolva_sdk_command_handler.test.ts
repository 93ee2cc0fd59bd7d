/*
 * Drives the SDK's commands from the host's side: a test attaches a recording host, calls a
 * command by name or fires an event, and then looks at what the host received, what the day log
 * holds and what the singletons store. Those singletons, among them the device manager, the cloud
 * client and the notice router, outlive a single test, so tests set the state they depend on
 * before acting. The first describe must stay first, because it observes configuration that
 * happens once. Calls that run in the background are given time with settle before the record is
 * read.
 */
import { stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CmdId } from "../../src/device/cmd_id.js";
import { TolvaEphemerisManagerNew } from "../../src/device/ephemeris/tolva_ephemeris_manager_new.js";
import { TolvaSDKRequest } from "../../src/device/http/tolva_sdk_request.js";
import {
  call_status,
  decodeMessage,
  event_id,
  newMessage,
  protocol_call_remind_statusSchema,
  protocol_exercise_gps_infoSchema,
  protocol_notice_update_operateSchema,
} from "../../src/device/proto/index.js";
import { TolvaClientType } from "../../src/device/scanBind/link_settings.js";
import { TolvaDeviceManger } from "../../src/device/scanBind/tolva_device_manger.js";
import { UpdateNotice } from "../../src/device/update_notice.js";
import { Double } from "../../src/platform/standard_message_codec.js";
import { PlatformException } from "../../src/platform/standard_method_codec.js";
import { TolvaChannel } from "../../src/sdk/tolva_channel.js";
import { NotificationCenter } from "../../src/sdk/tolva_notification.js";
import {
  EVENT_FORWARDERS,
  hostEvents,
  ROUTE_ADDRESS_TIMEOUT_MS,
  sdkCommand,
} from "../../src/sdk/tolva_sdk_command_handler.js";
import { useFreshAppRoot } from "../support/app_root.js";
import { TEST_PUBLIC_KEY } from "../support/cloud_server.js";
import { useDebugPrints } from "../support/debug_prints.js";
import { attachHost, dayLogText, settle } from "../support/host_app.js";

const app = useFreshAppRoot();

// The route address timeout test installs fake timers. Without this reset, later tests would run
// on a clock that nothing advances.
afterEach(() => {
  vi.useRealTimers();
});

// Runs first in this file: the one-time configuration happens at the first "initSDK" only.
describe("one-time configuration", () => {
  it("installs the seventeen forwarders into their slots at the first initSDK only", async () => {
    const host = await attachHost();
    const router = UpdateNotice._getInstance();
    // The cast lets the test read the manager's listener fields by name, past their declared
    // visibility.
    const manager = TolvaDeviceManger._getInstance() as unknown as Record<string, unknown>;
    const ephemeris = TolvaEphemerisManagerNew._getInstance();
    // These two checks guard the precondition: if anything in this file had called "initSDK"
    // earlier, the slots would be filled already and the test would prove nothing about the first
    // call.
    expect(TolvaChannel._getInstance().initDone).toBe(false);
    expect(router.noticeUpdateNotice).toBeUndefined();
    await host.call("initSDK", 0);
    expect(TolvaChannel._getInstance().initDone).toBe(true);
    // A triple holds the forwarder's name, what the slot contains after the call, and the
    // hostEvents function expected there. The slots are spread over the notice router, the device
    // manager and the ephemeris manager.
    const slots: [string, unknown, unknown][] = [
      ["noticeUpdate", router.noticeUpdateNotice, hostEvents.noticeUpdate],
      ["eventReport", router.eventReportNotice, hostEvents.eventReport],
      ["callStatusUpdate", router.callStatusNotice, hostEvents.callStatusUpdate],
      ["bluetoothStateListen", manager["bluetoothStateListener"], hostEvents.bluetoothStateListen],
      [
        "setConnectExceptionListen",
        manager["connectExceptionListener"],
        hostEvents.exceptionListen,
      ],
      ["messageReplyListen", router.messageReplyNotice, hostEvents.messageReplyListen],
      ["watchResetListen", manager["watchResetListener"], hostEvents.watchResetListen],
      ["liveSportDataListen", router.liveSportDataNotice, hostEvents.liveSportDataListen],
      ["liveSportControlListen", router.liveSportControlNotice, hostEvents.liveSportControlListen],
      ["ephemerisListen", ephemeris.updateListener, hostEvents.ephemerisListen],
      ["ringReminderListen", router.ringReminderNotice, hostEvents.ringReminderListen],
      [
        "motionRecognitionListen",
        router.motionRecognitionNotice,
        hostEvents.motionRecognitionListen,
      ],
      ["ringAlarmVibrateListen", router.ringAlarmVibrateNotice, hostEvents.ringAlarmVibrateListen],
      ["sportGpsListen", router.sportGpsNotice, hostEvents.sportGpsListen],
      ["delDeviceNotice", router.deviceDeleteNotice, hostEvents.delDeviceNotice],
      [
        "voiceAssistantFeatureConfigListen",
        router.aiFeatureNotice,
        hostEvents.voiceAssistantFeatureConfigListen,
      ],
      [
        "hydrateAssistantUpdateListen",
        router.hydrateAssistantUpdateNotice,
        hostEvents.hydrateAssistantUpdateListen,
      ],
    ];
    // Comparing names in order ties this table to EVENT_FORWARDERS, so a forwarder added to,
    // removed from or moved within that list fails here until the table follows.
    expect(slots.map(([name]) => name)).toEqual([...EVENT_FORWARDERS]);
    for (const [name, installed, forwarder] of slots) {
      // toBe compares identity, so a wrapper around the forwarder would not pass. The name is
      // shown when the check fails.
      expect(installed, name).toBe(forwarder);
    }
    // Quick replies to calls now go to the host, not out as an SMS.
    expect(router.messageReplyListening).toBe(true);
    // A second initSDK installs nothing again: an emptied slot stays empty.
    router.noticeUpdateNotice = undefined;
    await host.call("initSDK", 0);
    expect(router.noticeUpdateNotice).toBeUndefined();
    expect(await dayLogText(app)).toContain("设置星历更新监听");
  });
});

describe("initSDK", () => {
  // Title, argument, then the client type and cancel flag expected after the call.
  type Case = [string, unknown, TolvaClientType, boolean];
  // The manager starts at drusk with the flag set. A bare integer changes the type alone: 1 gives
  // ulmox and the flag stays true. In a list the first item picks the type and the second sets the
  // flag, where 1 means true and both 0 and 2 mean false. So [0, 2] ends as none and false.
  it.each<Case>([
    ["an integer sets the client type, keeping the cancel flag", 1, TolvaClientType.ulmox, true],
    ["[2, 1] sets drusk and cancels auto-connect", [2, 1], TolvaClientType.drusk, true],
    ["[0, 2] sets none and clears the cancel flag", [0, 2], TolvaClientType.none, false],
    ["a longer list reads its first two items", [1, 0, 9], TolvaClientType.ulmox, false],
    ["a text stores nothing", "drusk", TolvaClientType.drusk, true],
    ["null stores nothing", null, TolvaClientType.drusk, true],
  ])("%s", async (_, value, type, cancel) => {
    const host = await attachHost();
    arrangeManager(TolvaClientType.drusk, true);
    await expect(host.call("initSDK", value as never)).resolves.toBeNull();
    const manager = TolvaDeviceManger._getInstance();
    expect([manager.clientType, manager.cancelAutoConnect]).toEqual([type, cancel]);
  });

  // Unlike a text or null, which are ignored with a normal completion, a bad index or malformed
  // list rejects the call. The flag starts false, so for [7, 1] a handler that stored the flag
  // before checking the type would leave it true and fail the test.
  it.each([
    ["an index without a client type", 3],
    ["a list whose index has no client type", [7, 1]],
    ["a list shorter than two", [1]],
    ["a list item that is no integer", [1, "yes"]],
    ["a double instead of an integer", [new Double(1), 1]],
  ])("fails the call for %s and stores nothing", async (_, value) => {
    const host = await attachHost();
    arrangeManager(TolvaClientType.ulmox, false);
    await expect(host.call("initSDK", value as never)).rejects.toBeInstanceOf(PlatformException);
    const manager = TolvaDeviceManger._getInstance();
    expect([manager.clientType, manager.cancelAutoConnect]).toEqual([TolvaClientType.ulmox, false]);
  });

  // The manager is one shared instance, so both values are set before the call rather than taken
  // from whatever an earlier test left.
  function arrangeManager(type: TolvaClientType, cancel: boolean) {
    const manager = TolvaDeviceManger._getInstance();
    manager.clientType = type;
    manager.setCancelAutoConnect(cancel);
  }
});

/**
 * The array is shared by the tests below, which empty it in place through its length to look at
 * just the prints that follow.
 */
const printed = useDebugPrints();

describe("initGlobalConfig", () => {
  const cloudKeys = () => [TolvaSDKRequest.instance.keyId, TolvaSDKRequest.instance.publicKey];
  // The cloud client is a singleton and keeps its keys between tests, so a test that expects none
  // to be stored must clear them first.
  const forgetCloudKeys = () => {
    TolvaSDKRequest.instance.keyId = "";
    TolvaSDKRequest.instance.publicKey = "";
  };
  // The readable marker inside this text is what the log check further down searches for.
  const publicKey = "-----BEGIN PUBLIC KEY-----MIIBsecret-----END PUBLIC KEY-----";

  // Both items must be present before either is stored: for ["id", null] the key id is usable, yet
  // it is not kept.
  it.each([
    ["a list of three", ["id", publicKey, "x"], "Global init data parsing error1"],
    ["a null key id", [null, publicKey], "Global init keyId or publicKey is null"],
    ["a null public key", ["id", null], "Global init keyId or publicKey is null"],
  ])("logs %s and keeps no keys", async (_, value, line) => {
    const host = await attachHost();
    forgetCloudKeys();
    // The host gets no answer about the bad argument; the day log is the one place these rows find
    // the reason.
    expect(await host.answersTo("initGlobalConfig", value)).toEqual([]);
    expect(await dayLogText(app)).toContain(`${line}\n`);
    expect(cloudKeys()).toEqual(["", ""]);
  });

  // An argument that is no list is dropped without even the log line that a list of the wrong
  // length gets.
  it("ignores an argument that is no list", async () => {
    const host = await attachHost();
    forgetCloudKeys();
    expect(await host.answersTo("initGlobalConfig", "id")).toEqual([]);
    expect(await dayLogText(app)).not.toContain("Global init");
    expect(cloudKeys()).toEqual(["", ""]);
  });

  // Parsing serves as an early warning, not as a condition: the pair is stored all the same, and
  // the message goes both to the debug prints and to the day log.
  it("keeps a key that does not parse, and says so at once without the key", async () => {
    const host = await attachHost();
    printed.length = 0;
    expect(await host.answersTo("initGlobalConfig", ["kid", "notakey"])).toEqual([]);
    expect(cloudKeys()).toEqual(["kid", "notakey"]);
    const line =
      "initGlobalConfig: the public key does not parse (Unable to parse key, invalid format.); " +
      "every signed request will fail";
    expect(printed).toContain(line);
    expect(await dayLogText(app)).toContain(`${line}\n`);
    // Emptied again so that the last check sees only what the parsable key causes; the earlier
    // warning would otherwise still match.
    printed.length = 0;
    await host.answersTo("initGlobalConfig", ["kid", TEST_PUBLIC_KEY]);
    expect(printed.filter((l) => l.includes("does not parse"))).toEqual([]);
  });

  it("hands both keys, as texts, to the cloud client and writes neither to the log", async () => {
    const host = await attachHost();
    // The key id is given as a number to show the conversion: the client must hold it as text. The
    // log names the command but must not contain its arguments.
    expect(await host.answersTo("initGlobalConfig", [20240501, publicKey])).toEqual([]);
    expect(cloudKeys()).toEqual(["20240501", publicKey]);
    const log = await dayLogText(app);
    expect(log).toContain("function called：initGlobalConfig");
    expect(log).not.toContain("MIIBsecret");
    expect(log).not.toContain("20240501");
  });
});

describe("writeLog", () => {
  it.each([
    ["a text becomes a log line", "主机: 页面打开", "主机: 页面打开\n"],
    ["anything else is ignored", 42, null],
  ])("%s", async (_, value, line) => {
    const host = await attachHost();
    expect(await host.answersTo("writeLog", value)).toEqual([]);
    const log = await dayLogText(app);
    // For the ignored 42 the whole day log may hold a single non-empty line, so any extra line
    // written for the value would fail the test.
    if (line) expect(log).toContain(line);
    else expect(log.split("\n").filter((l) => l !== "")).toHaveLength(1);
  });
});

describe("logs for support", () => {
  it("answers getLogPath with the zip's path before the call completes", async () => {
    const host = await attachHost();
    await host.call("getLogPath");
    // There is no settle before this read on purpose of the check: the answer must already have
    // been recorded when the call completes.
    const answers = host.received.filter((c) => c.method === "logPath");
    expect(answers).toHaveLength(1);
    const path = String(answers[0]!.args);
    expect(dirname(path)).toBe(app.temporary);
    expect(basename(path)).toMatch(/^tolvaLog\d{4}-\d\d-\d\d\.zip$/);
    expect((await stat(path)).size).toBeGreaterThan(0);
  });

  // Overlapping calls must not take each other's files away. The three paths need not differ, but
  // a non-empty file has to exist at each, and the log must show no missing file or failed rename.
  it("gives each of several getLogPath calls at once its archive", async () => {
    const host = await attachHost();
    await Promise.all([host.call("getLogPath"), host.call("getLogPath"), host.call("getLogPath")]);
    const paths = host.received.filter((c) => c.method === "logPath").map((c) => String(c.args));
    expect(paths).toHaveLength(3);
    for (const path of paths) expect((await stat(path)).size).toBeGreaterThan(0);
    expect(await dayLogText(app)).not.toMatch(/ENOENT|rename/);
  });

  it("runs checkLogFile and answers nothing", async () => {
    const host = await attachHost();
    expect(await host.answersTo("checkLogFile")).toEqual([]);
    expect(await dayLogText(app)).toContain("日志文件检查");
  });
});

describe("rows without a handler of their own", () => {
  it.each(["setAiVoiceCountry", "saveBindDevice"])(
    "%s completes with null, no answer",
    async (name) => {
      const host = await attachHost();
      expect(await host.answersTo(name, "anything")).toEqual([]);
    },
  );
});

describe("the route address exchange", () => {
  it("asks the host with geoUpload and takes its routeAddress answer", async () => {
    const host = await attachHost();
    // Not awaited here, because the promise waits for the host's "routeAddress" call made further
    // down; awaiting it at once would just run into the timeout.
    const address = sdkCommand().requestRouteAddress(22.5431, 114.0579);
    await settle();
    // The coordinates travel as Double, so the codec keeps them apart from integers even when they
    // are whole numbers.
    expect(host.received.at(-1)).toEqual({
      method: "geoUpload",
      args: [new Double(22.5431), new Double(114.0579)],
    });
    await host.call("routeAddress", "深圳市南山区");
    expect(await address).toBe("深圳市南山区");
  });

  // The number 17 is not converted to "17"; it still ends the wait, so the caller does not have to
  // sit out the timeout.
  it("takes the empty address for an answer that is no text", async () => {
    const host = await attachHost();
    const address = sdkCommand().requestRouteAddress(1, 2);
    await host.call("routeAddress", 17);
    expect(await address).toBe("");
  });

  // At most one exchange waits at a time. Starting the second settles the first with the empty
  // address, so its caller is not left hanging, and the answer that follows belongs to the second.
  it("ends a waiting exchange with the empty address when another starts", async () => {
    const host = await attachHost();
    const first = sdkCommand().requestRouteAddress(1, 2);
    const second = sdkCommand().requestRouteAddress(3, 4);
    expect(await first).toBe("");
    await host.call("routeAddress", "second");
    expect(await second).toBe("second");
  });

  it("goes on without an address when the host does not answer in time", async () => {
    // The fake clock has to be in place before the request, since a timeout already started on the
    // real clock would not react to advancing the fake one.
    vi.useFakeTimers();
    await attachHost();
    const address = sdkCommand().requestRouteAddress(1, 2);
    // The async variant also lets promise callbacks run while time advances, which the waiting
    // exchange needs in order to finish.
    await vi.advanceTimersByTimeAsync(ROUTE_ADDRESS_TIMEOUT_MS);
    expect(await address).toBe("");
  });

  // The name decides whether a post is taken, not which callback gets it. The post under "first"
  // reaches the callback added last, hence the expected entry ["second", 2], while the unknown
  // name calls nobody and leaves no value behind.
  it("keeps posts under names that no observer was added for out of the board", () => {
    const board = NotificationCenter._getInstance();
    const seen: unknown[] = [];
    board.addObserver("first", (v) => seen.push(["first", v]));
    board.addObserver("second", (v) => seen.push(["second", v]));
    board.postNotification("never added", 1);
    board.postNotification("first", 2);
    expect(seen).toEqual([["second", 2]]);
    expect(board.values.has("never added")).toBe(false);
  });
});

describe("events to the host", () => {
  // A missing device name becomes the four-letter text "null" inside the JSON, not a JSON null, so
  // the host reads a string in both cases.
  it.each([
    [5, "Tolva W1", '{"status":5,"deviceName":"Tolva W1"}'],
    [4, "Tolva W1", '{"status":4,"deviceName":"Tolva W1"}'],
    [1, null, '{"status":1,"deviceName":"null"}'],
  ])("listenDeviceState carries state %i and the name %j", async (status, name, text) => {
    const host = await attachHost();
    TolvaChannel._getInstance().tolvaBlueConnectionStatusListen(status, name);
    await settle();
    expect(host.received.at(-1)).toEqual({ method: "listenDeviceState", args: text });
  });

  // Both messages are shared by the table and by the decoding test after it, so no test may change
  // them.
  const gps = newMessage(protocol_exercise_gps_infoSchema, { sportType: 4, funcTable: 3 });
  const call = newMessage(protocol_call_remind_statusSchema, { status: call_status.REJECT_CALL });
  // A row holds title, push and the host calls expected, where an empty list means nothing may be
  // sent. The two callStatusUpdate rows pass the same message and differ in the command id, which
  // alone decides whether it is forwarded. Rows with expect.any check only that bytes arrive;
  // their content is compared in the next test.
  it.each<[string, () => void, { method: string; args: unknown }[]]>([
    [
      "noticeUpdate is a JSON text of three integers",
      () =>
        hostEvents.noticeUpdate(
          newMessage(protocol_notice_update_operateSchema, {
            eventId: event_id.SYNC_DATA,
            eventKey: 9,
            eventValue: 1,
          }),
        ),
      [{ method: "noticeUpdate", args: '{"eventId":3,"eventKey":9,"eventValue":1}' }],
    ],
    [
      "eventReport is a JSON text of four texts",
      () => hostEvents.eventReport("7", "2", "1714550400", '表盘"切换"'),
      [
        {
          method: "eventReport",
          args: '{"eventId":"7","subId":"2","time":"1714550400","message":"表盘\\"切换\\""}',
        },
      ],
    ],
    [
      "a call state goes on as its bytes",
      () => hostEvents.callStatusUpdate(CmdId.callState, call),
      [{ method: "callStatusUpdate", args: expect.any(Uint8Array) }],
    ],
    ["another call push does not", () => hostEvents.callStatusUpdate(CmdId.call, call), []],
    [
      "a workout GPS request goes on as its bytes",
      () => hostEvents.sportGpsListen(gps),
      [{ method: "sportGpsListen", args: expect.any(Uint8Array) }],
    ],
    [
      "a deleted watch sends its MAC address",
      () => hostEvents.delDeviceNotice({ macAddress: "C4:7F:0E:11:22:33" }),
      [{ method: "delDeviceNotice", args: "C4:7F:0E:11:22:33" }],
    ],
    [
      "a deleted watch without one sends the empty text",
      () => hostEvents.delDeviceNotice({ macAddress: null }),
      [{ method: "delDeviceNotice", args: "" }],
    ],
    [
      "the adapter state is its index",
      () => hostEvents.bluetoothStateListen(6),
      [{ method: "bluetoothStateListen", args: 6 }],
    ],
    [
      "a watch reset carries the empty text",
      () => hostEvents.watchResetListen(),
      [{ method: "watchResetListen", args: "" }],
    ],
  ])("%s", async (_, push, expected) => {
    const host = await attachHost();
    const before = host.received.length;
    push();
    await settle();
    // The whole new part of the record is compared instead of its last entry, so the row that
    // expects silence and any duplicate push are covered too.
    expect(host.received.slice(before)).toEqual(expected);
  });

  it("sends watch messages as bytes that decode to the same message", async () => {
    const host = await attachHost();
    hostEvents.sportGpsListen(gps);
    hostEvents.callStatusUpdate(CmdId.callState, call);
    await settle();
    // Taking the last two entries relies on the host receiving the pushes in the order they were
    // made: GPS first, then the call state.
    const [gpsBytes, callBytes] = host.received.slice(-2).map((c) => c.args as Uint8Array);
    // Decoding and comparing with the original avoids fixing the exact bytes in the test, yet
    // still shows that no field is lost on the way.
    expect(decodeMessage(protocol_exercise_gps_infoSchema, gpsBytes!)).toEqual(gps);
    expect(decodeMessage(protocol_call_remind_statusSchema, callBytes!)).toEqual(call);
  });
});
