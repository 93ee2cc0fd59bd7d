/*
 * Tests the way of a host call from its method name to a row of the table, and on to the reply,
 * the day log and the console. The first group checks the properties of the table that keep the
 * lookup by contained text unambiguous, then calls each row by its own name. The second tries
 * names that only contain a row's text, names that match nothing, unsuitable arguments and a
 * malformed message. Lookup alone goes through findHostMethodRow; tests of replies and logs attach
 * a host first and call through the channel.
 */
import { describe, expect, it } from "vitest";
import { PlatformBinding } from "../../src/platform/platform_binding.js";
import { double, type EncodableValue } from "../../src/platform/standard_message_codec.js";
import {
  PlatformException,
  StandardMethodCodec,
} from "../../src/platform/standard_method_codec.js";
import { HOST_CHANNEL_NAME } from "../../src/sdk/host_channel.js";
import { HOST_METHOD_TABLE, type HostMethodRow } from "../../src/sdk/host_method_table.js";
import { findHostMethodRow } from "../../src/sdk/tolva_channel.js";
import { useFreshAppRoot } from "../support/app_root.js";
import { useDebugPrints } from "../support/debug_prints.js";
import { attachHost, dayLogText, settle } from "../support/host_app.js";

const app = useFreshAppRoot();

/**
 * An exact row answers only to its full name, so "initSDKx" finds nothing; a pattern row answers
 * to a name that contains its text, so "XgetAlarm" finds getAlarm.
 */
const exactRows = HOST_METHOD_TABLE.filter((r) => r.exact);
const patternRows = HOST_METHOD_TABLE.filter((r) => !r.exact);

/**
 * Searches the table by plain equality, so the expected row does not depend on the lookup under
 * test. A mistyped text throws here instead of being compared as undefined.
 */
function rowOf(text: string): HostMethodRow {
  const row = HOST_METHOD_TABLE.find((r) => r.method === text);
  if (!row) throw new Error(`no row ${text}`);
  return row;
}

describe("host method table", () => {
  it("has 12 exact names first, then 223 patterns, every text distinct and alphanumeric", () => {
    expect(exactRows).toHaveLength(12);
    expect(patternRows).toHaveLength(223);
    expect(HOST_METHOD_TABLE.slice(0, 12)).toEqual(exactRows);
    expect(new Set(HOST_METHOD_TABLE.map((r) => r.method)).size).toBe(235);
    // Letters and digits have no special meaning in a regular expression, so each text stands for
    // itself however it is matched.
    for (const row of HOST_METHOD_TABLE) expect(row.method).toMatch(/^[A-Za-z0-9]+$/);
  });

  it("keeps every pattern text out of the other rows' texts", () => {
    // A pattern contained in another row's text could catch the calls meant for that row. Only
    // patterns are checked this way: the text "connect" also occurs in "disconnect", which does no
    // harm as long as connect is an exact row.
    const clashes = patternRows.flatMap((p) =>
      HOST_METHOD_TABLE.filter((r) => r !== p && r.method.includes(p.method)).map(
        (r) => `${p.method} in ${r.method}`,
      ),
    );
    expect(clashes).toEqual([]);
  });

  // Every name, called exactly as the table writes it, reaches its own row; the handlers that
  // need an argument of one kind fail the call, the others complete with null.
  const needsArgument = new Set(["sportCourseUpload", "aiDialSendText"]);
  it.each(HOST_METHOD_TABLE.map((row) => [row.method, row] as const))(
    "%s reaches its own row",
    async (name, row) => {
      expect(findHostMethodRow(name)).toBe(row);
      const host = await attachHost();
      const outcome = host.call(name, null);
      if (needsArgument.has(name)) {
        await expect(outcome).rejects.toBeInstanceOf(PlatformException);
      } else {
        await expect(outcome).resolves.toBeNull();
      }
    },
  );
});

describe("dispatch", () => {
  // Text around a pattern is ignored, as in "getAlarm7". "setAlarmgetAlarm" and "getAlarmsetAlarm"
  // each contain two patterns and both reach setAlarm, so the position within the name does not
  // decide.
  it.each([
    ["connect", "connect"],
    ["disconnect", "disconnect"],
    ["XgetAlarm", "getAlarm"],
    ["getAlarm7", "getAlarm"],
    ["setAlarmgetAlarm", "setAlarm"],
    ["getAlarmsetAlarm", "setAlarm"],
    ["setVoiceAssistantUseStatus", "setVoice"],
    ["getHydrateAssistantSupportType", "getHydrateAssistant"],
    ["ephemerisInitGPS", "ephemerisInit"],
    ["setCallReminder", "setCall"],
    ["firmwareReconnect", "firmwareReconnect"],
    ["authorizationVerificationDevice", "authorizationVerificationDevice"],
  ])("%s runs the row %s", (called, text) => {
    expect(findHostMethodRow(called)).toBe(rowOf(text));
  });

  // Near misses: another letter case, an exact name with more letters after it, and the empty
  // name, which contains no row's text.
  it.each(["GetAlarm", "getalarm", "initSDKx", "stopScanMore", "", "getWatchSensor"])(
    "%j matches nothing: logged, completes with null, no answer",
    async (name) => {
      const host = await attachHost();
      expect(await host.answersTo(name, 1)).toEqual([]);
      expect(await dayLogText(app)).toContain(`No handler found for method: ${name}\n`);
    },
  );

  it("logs each call under the name it was called by, and a handler answering nothing sends nothing", async () => {
    const host = await attachHost();
    await expect(host.call("aiDialSendImages1", "{}")).resolves.toBeNull();
    await settle();
    expect(host.received.filter((c) => c.method !== "channelCompleted")).toEqual([]);
    const log = await dayLogText(app);
    expect(log).toContain("function called：aiDialSendImages1\n");
    // Shows that the handler did run and met an error with "{}". It logs that error itself, so the
    // call still completes with null.
    expect(log).toContain("AI Dial send images error:");
  });

  it("logs no argument of a call, so keys given by the host stay out of the log", async () => {
    const host = await attachHost();
    const keys = ["speech-key-5f2c", "westeurope", "app-key-77ab"];
    await expect(host.call("aiVoiceConfig", keys)).resolves.toBeNull();
    await settle();
    const log = await dayLogText(app);
    expect(log).toContain("function called：aiVoiceConfig\n");
    for (const key of keys) expect(log).not.toContain(key);
  });

  // The error reply carries the error's own message, as every answer does: no class name.
  it.each<[string, EncodableValue, string]>([
    ["initSDK", 9, "initSDK: no client type has the index 9"],
    [
      "setCurrentPhotoBackgroundImagePath",
      new Map<string, EncodableValue>([
        ["photoSelectIndex", "0"],
        ["photoImagePaths", []],
      ]),
      "photoSelectIndex must be an integer",
    ],
    ["sportCourseUpload", 7, "sportCourseUpload: the courses must come as a JSON text"],
    ["aiDialSendText", "a cat", "aiDialSendText: the argument must be a list"],
  ])(
    "fails %s with the channel's error reply, its bare message, and goes on",
    async (method, args, message) => {
      const host = await attachHost();
      // Turns the rejection into a value so that its type, code and message can be checked in
      // turn; a call that succeeded would give null and fail the first check.
      const failure = await host.call(method, args).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).code).toBe("error");
      expect((failure as PlatformException).errorMessage).toBe(message);
      await expect(host.call("writeLog", "still here")).resolves.toBeNull();
    },
  );

  // A call the SDK ignores still gets no answer; the console (standard error, collected here)
  // gets one line with the method and why.
  it.each<[string, EncodableValue, string]>([
    ["GetAlarm", 1, "ignored GetAlarm: no host method has this name"],
    ["bindDevice", { bindType: 3 }, "ignored bindDevice: it takes a JSON text, not a map"],
    [
      "setAlarm",
      [8, 1],
      "ignored setAlarm: it takes the bytes of protocol_alarm_operate, not a list",
    ],
    ["setSystem", "restart", "ignored setSystem: it does not take a text"],
    ["writeLog", 42, "ignored writeLog: it takes a text, not an integer"],
    ["setDBUser", "7", "ignored setDBUser: it takes an integer, not a text"],
    [
      "syncHealthTypeBase",
      double(1),
      "ignored syncHealthTypeBase: it takes an integer, not a double",
    ],
    [
      "getHeartRateNewTimeData",
      "2025-01-01",
      "ignored getHeartRateNewTimeData: it takes a list, not a text",
    ],
  ])("%s with %o: no answer, and one trace line", async (method, argument, line) => {
    const host = await attachHost();
    expect(await host.answersTo(method, argument)).toEqual([]);
    // Comparing the whole filtered list requires exactly one such line, so a second trace for the
    // same call would fail too.
    expect(useDebugPrints().filter((l) => l.startsWith("ignored"))).toEqual([line]);
  });

  it("answers a message that is no method call with an error reply", async () => {
    await attachHost();
    const reply = await PlatformBinding.instance.nativeMessenger.send(
      HOST_CHANNEL_NAME,
      Uint8Array.of(7, 5, 0x61),
    );
    // decodeEnvelope returns the result of a success reply and throws PlatformException for an
    // error reply, so the kind of throw tells which reply came back.
    expect(() => StandardMethodCodec.decodeEnvelope(reply!)).toThrow(PlatformException);
  });
});
