import { describe, expect, it } from "vitest";
import {
  type CallStateEvent,
  MethodChannelTolvaBlueManage,
  TolvaBlueManagePlatform,
} from "../../src/native/tolva_blue_manage_platform.js";
import {
  type DevicePluginFault,
  type DevicePluginMethod,
  type DevicePluginOptions,
  DevicePluginStandIn,
} from "../../src/platform/device_plugin/device_plugin_stand_in.js";
import type { EncodableValue } from "../../src/platform/standard_message_codec.js";
import { PlatformException } from "../../src/platform/standard_method_codec.js";
import { useDebugPrints } from "../support/debug_prints.js";
import { settle } from "../support/host_app.js";

const printed = useDebugPrints();

/** A phone with the plugin's native side, and the SDK's channel object made afresh. */
async function plugin(options: DevicePluginOptions = {}, faults: DevicePluginFault[] = []) {
  const phone = new DevicePluginStandIn(undefined, options);
  // The fault has to be in place before the channel exists, since the channel asks for the
  // lifecycle state as soon as it is created.
  if (faults[0] !== undefined) phone.setFault("getAppLifecycleState", faults[0]);
  const channel = new MethodChannelTolvaBlueManage();
  // Read before anything is awaited, so this is the flag's initial value and not yet the phone's
  // answer.
  const flagAtOnce = channel.isForeground;
  await settle();
  const foreground: boolean[] = [];
  channel.nativeForegroundStream.subscribe((f) => foreground.push(f));
  return { phone, channel, flagAtOnce, foreground };
}

describe("the foreground flag", () => {
  // The last two cases show that the flag keeps its initial true when no usable answer comes: in
  // the failing case the phone is in the background, yet the flag stays true.
  it.each<[string, DevicePluginOptions, DevicePluginFault | undefined, boolean]>([
    ["the phone's answer foreground", { foreground: true }, undefined, true],
    ["the phone's answer background", { foreground: false }, undefined, false],
    ["an answer that is no text", {}, { answer: 1 }, true],
    ["a failing question", { foreground: false }, { code: "busy" }, true],
  ])("is true at creation and then follows %s", async (_c, options, fault, expected) => {
    const { flagAtOnce, channel, foreground } = await plugin(options, fault ? [fault] : []);
    expect(flagAtOnce).toBe(true);
    expect(channel.isForeground).toBe(expected);
    // Setting the flag from the answer publishes nothing.
    expect(foreground).toEqual([]);
    // A wrong type of answer is logged in the same way as a failed call, so the line is expected
    // for both kinds of fault.
    expect(printed.some((l) => l.startsWith("getAppLifecycleState failed: "))).toBe(
      fault !== undefined,
    );
  });

  // Only a change is published. The flag starts as true, so a first true publishes nothing and a
  // second false after the first is dropped. Only a real boolean true counts as foreground; the
  // text "true" does not.
  it.each<[string, EncodableValue[], boolean[]]>([
    ["foreground while in the foreground", [true], []],
    ["background once", [false], [false]],
    ["background twice", [false, false], [false]],
    ["background, then foreground", [false, true], [false, true]],
    ["a text 'true', which counts as background", ["true"], [false]],
    ["a map without the key, which counts as background", [null], [false]],
  ])("publishes each change a lifecycle call brings: %s", async (_c, values, published) => {
    const { phone, foreground } = await plugin();
    for (const value of values) {
      // A null in the table stands for a map without the foreground key; it is not sent as a null
      // value.
      const args = value === null ? {} : { foreground: value };
      await phone.callSdk("onAppLifecycleChanged", args);
    }
    expect(foreground).toEqual(published);
  });

  // A bare false is no map, so looking up the key fails and the phone gets the error back. The
  // call is published on nativeCalls before that lookup, which is why listeners see it although
  // the flag does not move.
  it("fails a lifecycle call whose argument has no keys, after publishing it, and keeps the flag", async () => {
    const { phone, channel, foreground } = await plugin({ foreground: true });
    const calls: string[] = [];
    channel.nativeCalls.subscribe((c) => calls.push(c.method));
    await expect(phone.callSdk("onAppLifecycleChanged", false)).rejects.toBeInstanceOf(
      PlatformException,
    );
    expect(calls).toEqual(["onAppLifecycleChanged"]);
    expect([channel.isForeground, foreground]).toEqual([true, []]);
  });
});

describe("the native side's calls", () => {
  it("are all published in arrival order; other names change nothing and are answered", async () => {
    const { phone, channel, foreground } = await plugin();
    const calls: [string, unknown][] = [];
    channel.nativeCalls.subscribe((c) => calls.push([c.method, c.args]));
    // A method name the channel has no handling for is answered with null instead of an error, so
    // the phone's call still completes.
    expect(await phone.callSdk("somethingNew", 7)).toBeNull();
    await phone.setForeground(false);
    expect(calls.map(([m]) => m)).toEqual(["somethingNew", "onAppLifecycleChanged"]);
    expect(foreground).toEqual([false]);
  });

  it("give every listener of the call states each later map, and a late listener none before it", async () => {
    const { phone, channel } = await plugin();
    const first: CallStateEvent[] = [];
    const second: CallStateEvent[] = [];
    channel.callState.subscribe((e) => first.push(e));
    channel.callState.subscribe((e) => second.push(e));
    await phone.reportCall({ phoneNumber: "555", simSlot: 1, displayName: "Bob", state: 1 });
    // This listener subscribes between the two reports and must receive only the second: the
    // stream does not replay earlier events.
    const late: CallStateEvent[] = [];
    channel.callState.subscribe((e) => late.push(e));
    await phone.reportCall({ phoneNumber: "555", state: 0 });
    expect(first).toEqual(second);
    // The events are Maps, turned into plain objects for the comparison. Keys the phone left out,
    // such as simSlot in the second report, stay absent and are not filled with defaults.
    expect(first.map((e) => Object.fromEntries(e))).toEqual([
      { phoneNumber: "555", simSlot: 1, displayName: "Bob", state: 1 },
      { phoneNumber: "555", state: 0 },
    ]);
    expect(late.map((e) => e.get("state"))).toEqual([0]);
  });

  it("make a call state that is no map an error of the call-state stream", async () => {
    const { phone, channel } = await plugin();
    const errors: unknown[] = [];
    channel.callState.subscribe({ error: (e) => errors.push(e) });
    // A text is sent where a map is expected. The problem goes to the stream's error callback,
    // while the phone's own call still succeeds.
    await phone.callSdk("callState", "ringing");
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toContain("not a map");
  });
});

describe("what the SDK asks the phone", () => {
  it("sends an SMS without waiting, and never learns of a failure", async () => {
    const { phone, channel } = await plugin();
    channel.seedSMS({ phoneNumber: "15550100", message: "On my way", simSlot: 1 });
    // Nothing has reached the phone yet, because seedSMS only starts the message and returns.
    expect(phone.sentSms).toEqual([]);
    await settle();
    expect(phone.sentSms).toEqual([{ phoneNumber: "15550100", message: "On my way", simSlot: 1 }]);
    phone.setFault("sendSms", { code: "no_sim" });
    // The failure arrives after the call has returned, so it cannot be thrown here. The count of 1
    // below shows that the second message was not sent.
    expect(() => channel.seedSMS({ phoneNumber: "1", message: "x", simSlot: 0 })).not.toThrow();
    await settle();
    expect(phone.sentSms).toHaveLength(1);
  });

  type Ask = "isSmsPermissionGranted" | "checkContactPermission";
  // The contact check has another name on the native side. Faults are set by native name, so one
  // set under the SDK's name would not take effect.
  const NATIVE: Record<Ask, DevicePluginMethod> = {
    isSmsPermissionGranted: "isSmsPermissionGranted",
    checkContactPermission: "isContactPermissionGranted",
  };
  // With a fault the answer is false even though the permission is granted: an error, a missing
  // method and an answer that is no boolean are treated alike. Doubt therefore counts as not
  // permitted.
  it.each<[Ask, boolean, DevicePluginFault | null, boolean]>([
    ["isSmsPermissionGranted", true, null, true],
    ["isSmsPermissionGranted", false, null, false],
    ["isSmsPermissionGranted", true, { code: "denied" }, false],
    ["isSmsPermissionGranted", true, "missing", false],
    ["isSmsPermissionGranted", true, { answer: "yes" }, false],
    ["checkContactPermission", true, null, true],
    ["checkContactPermission", true, { code: "denied" }, false],
    ["checkContactPermission", true, { answer: 1 }, false],
  ])(
    "%s with the permission %s and the fault %j gives %s",
    async (ask, granted, fault, expected) => {
      const { phone, channel } = await plugin({
        smsPermission: granted,
        contactPermission: granted,
      });
      phone.setFault(NATIVE[ask], fault);
      expect(await channel[ask]()).toBe(expected);
      const consoleLine = printed.some((l) => l.startsWith("Error checking contact permission: "));
      // Only the contact check prints a line when it fails; the SMS check gives its false
      // silently.
      expect(consoleLine).toBe(ask === "checkContactPermission" && fault !== null);
    },
  );

  it("gets the time zone's name, and passes a failure on unchanged", async () => {
    const { phone, channel } = await plugin({ timeZone: "Asia/Shanghai" });
    expect(await channel.getTimeZoneName()).toBe("Asia/Shanghai");
    phone.setFault("getTimeZoneName", { code: "tz", message: "no zone" });
    await expect(channel.getTimeZoneName()).rejects.toMatchObject({ code: "tz" });
    // This replaces the fault set just before. The number 8 is a successful answer of the wrong
    // type, so the error now comes from the SDK's own type check and not from the phone.
    phone.setFault("getTimeZoneName", { answer: 8 });
    await expect(channel.getTimeZoneName()).rejects.toThrow(/not a text/);
  });
});

it("keeps one channel object for the process", () => {
  // The channel asks the phone for its lifecycle state on creation, so a phone is put in place
  // before the first _getInstance.
  new DevicePluginStandIn();
  const one = TolvaBlueManagePlatform._getInstance();
  expect(TolvaBlueManagePlatform._getInstance()).toBe(one);
  expect(one).toBeInstanceOf(MethodChannelTolvaBlueManage);
});
