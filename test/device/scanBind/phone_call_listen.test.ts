/*
 * Replays the phone's call reports through the simulated device plugin and checks which commands
 * the watch receives. connectedWorld connects a stored watch, the tests report states one after
 * another, and callCommands turns the watch's requests into short texts that can be compared as a
 * list. Order matters: idle leads to a missed call only after a ring that was not answered. Two
 * further tests read the log, one for the lines written per command and one to see that the
 * caller's name and number stay out of it.
 */
import { describe, expect, it } from "vitest";
import type { CallReport } from "../../../src/platform/device_plugin/device_plugin_stand_in.js";
import type { CommandPair } from "../../../src/sim/watch_frame.js";
import { devicePluginOf } from "../../support/device_plugin_world.js";
import { type LinkWorld, useLinkWorlds, type WorldWatch } from "../../support/link_world.js";

const worlds = useLinkWorlds();
const WATCH_A = [0x06, 0x05, 0x04, 0x03, 0x02, 0x01];

/**
 * The options reach the device plugin before the watch connects; only the test of the missed
 * call's message id sets smsPermission.
 */
async function connectedWorld(options: { smsPermission?: boolean } = {}) {
  const world = await worlds.open();
  const phone = await devicePluginOf(world, options);
  const a = world.addWatch({ mac: WATCH_A, name: "Watch A" });
  world.seedBound(a);
  await world.autoConnect();
  await world.flush(1_500);
  return { world, phone, a };
}

/** The call commands the watch received, in order, as short texts. */
function callCommands(world: LinkWorld, w: WorldWatch): string[] {
  const { proto, sim } = world.modules;
  // A command is identified by cmd and key together, so a match on one of them alone does not
  // count.
  const is = (p: CommandPair, q: CommandPair) => p.cmd === q.cmd && p.key === q.key;
  const text = (b: Uint8Array | undefined) => proto.decodeUtf8(b ?? new Uint8Array(0));
  // A request of another kind returns an empty list and so vanishes in flatMap, which keeps the
  // traffic of the connection set-up out of the expected lists.
  return w.watch.requests.flatMap((r) => {
    if (is(r.pair, sim.WatchCommand.callReminder)) {
      const m = proto.decodeMessage(proto.protocol_call_remindSchema, r.payload);
      return [`reminder ${text(m.contactName)} ${text(m.phoneNumber)}`];
    }
    if (is(r.pair, sim.WatchCommand.callState)) {
      const m = proto.decodeMessage(proto.protocol_call_remind_statusSchema, r.payload);
      return [`state ${proto.call_status[m.status ?? 0]}`];
    }
    if (is(r.pair, sim.WatchCommand.messageApp)) {
      const m = proto.decodeMessage(proto.protocol_message_notify_dataSchema, r.payload);
      // These two checks run for every missed-call message decoded here, so a wrong type or
      // platform fails whichever test meets it.
      expect(m.remindType).toBe(proto.message_remind_type.Missed_Call);
      expect(m.osPlatform).toBe(proto.notify_os_platform.ANDROID_NOTIFY);
      // Presence is asked apart from the value: an id that was not set reads as "-", while one set
      // to an empty text would leave the end of the line empty.
      const set = proto.isFieldSet(m, proto.protocol_message_notify_dataSchema.field.msgId);
      const id = set ? text(m.msgId) : "-";
      return [`missed ${text(m.contactText)} ${text(m.msgContent)} ${text(m.appId)} ${id}`];
    }
    return [];
  });
}

/**
 * State 1 is a ring, 2 answered, 3 rejected and 0 idle. The other reports are copies of the ring,
 * so the caller and the slot stay the same through a call.
 */
const ring: CallReport = { phoneNumber: "555", simSlot: 1, displayName: "Bob", state: 1 };
const answered: CallReport = { ...ring, state: 2 };
const rejected: CallReport = { ...ring, state: 3 };
const idle: CallReport = { ...ring, state: 0 };
/**
 * Ends in "-" because the tests that use it open the plugin without the smsPermission option, and
 * no message id is sent then.
 */
const MISSED = "missed Bob 555 missed_call -";

describe("the phone's calls reach the watch", () => {
  it.each<[string, CallReport[], string[]]>([
    ["a ring from a contact: the reminder", [ring], ["reminder Bob 555"]],
    [
      "a ring without a name: the number in both",
      [{ ...ring, displayName: "" }],
      ["reminder 555 555"],
    ],
    [
      "a ring, then idle: the reminder and a missed call",
      [ring, idle],
      ["reminder Bob 555", MISSED],
    ],
    [
      "a ring, answered, idle: no missed call",
      [ring, answered, idle],
      ["reminder Bob 555", "state RECEIVED_CALL"],
    ],
    [
      "a ring, rejected, idle: still missed",
      [ring, rejected, idle],
      ["reminder Bob 555", "state REJECT_CALL", MISSED],
    ],
    ["idle without a ring: nothing", [idle], []],
    ["a ring and two idles: one missed call", [ring, idle, idle], ["reminder Bob 555", MISSED]],
    [
      "an answered call, then a new ring left unanswered",
      [ring, answered, idle, ring, idle],
      ["reminder Bob 555", "state RECEIVED_CALL", "reminder Bob 555", MISSED],
    ],
    [
      "a state as a text and a number as an integer",
      [{ phoneNumber: 5550100, state: "1.0" }],
      ["reminder 5550100 5550100"],
    ],
    ["a report without a state counts as idle", [{ phoneNumber: "555" }], []],
  ])("%s", async (_c, reports, expected) => {
    // The row with state "1.0" and an integer number must come out as an ordinary ring: the text
    // is read as state 1, and without a display name the number fills both the name and the
    // number.
    const { world, phone, a } = await connectedWorld();
    // The reports are awaited one by one to keep the row's order, since ring then idle gives a
    // missed call and idle alone gives nothing.
    for (const report of reports) await phone.reportCall(report);
    await world.flush(500);
    expect(callCommands(world, a)).toEqual(expected);
  });

  it.each([
    ["with the SMS permission, slot 1", true, 1, "1555"],
    ["with the SMS permission and no slot", true, undefined, "0555"],
    ["without the permission", false, 1, "-"],
  ])("the missed call's message id %s", async (_c, smsPermission, simSlot, id) => {
    const { world, phone, a } = await connectedWorld({ smsPermission });
    // Ring and idle both carry the row's slot. With the permission the id is the slot followed by
    // the number: slot 1 and 555 give 1555, and a slot left undefined counts as 0 and gives 0555.
    await phone.reportCall({ ...ring, simSlot });
    await phone.reportCall({ ...idle, simSlot });
    await world.flush(500);
    expect(callCommands(world, a).at(-1)).toBe(`missed Bob 555 missed_call ${id}`);
  });

  it("logs the line of each command it sends", async () => {
    const { world, phone, a } = await connectedWorld();
    // Two calls in one run: the answered one sends a reminder and a state, the rejected one a
    // reminder, a state and a missed call. That makes the 5 commands, and the 2, 2 and 1 log lines
    // counted below.
    for (const report of [ring, answered, idle, ring, rejected, idle])
      await phone.reportCall(report);
    await world.flush(500);
    expect(callCommands(world, a)).toHaveLength(5);
    const lines = (await world.logText()).split("\n");
    const count = (text: string) => lines.filter((line) => line.endsWith(text)).length;
    expect([count("来电提醒设置"), count("来电状态"), count("app消息提醒设置")]).toEqual([2, 2, 1]);
    const rules = lines.findIndex((line) => line.endsWith("not suppoert supper message function"));
    // findIndex gives -1 for a line that is absent, and any found position is greater than that,
    // so without this check the order test below would pass even if the line had never been
    // logged.
    expect(rules).toBeGreaterThan(-1);
    expect(lines.findIndex((line) => line.endsWith("app消息提醒设置"))).toBeGreaterThan(rules);
  });

  it("logs each report without the caller's number and name, and one that is no map keeps no later report from the watch", async () => {
    const { world, phone, a } = await connectedWorld();
    // A bare text in place of a map. It is sent first so that the ring after it proves the
    // listener still works.
    await phone.callSdk("callState", "ringing");
    await phone.reportCall(ring);
    await world.flush(500);
    expect(callCommands(world, a)).toEqual(["reminder Bob 555"]);
    const log = await world.logText();
    // The placeholder keeps only the length of a private value: "555" and "Bob" both become <3
    // chars>, while slot and state are logged as they are.
    expect(log).toContain(
      "*********************{phoneNumber: <3 chars>, simSlot: 1, displayName: <3 chars>, state: 1}",
    );
    expect(log).toContain("来电状态无法读取");
    expect(log).not.toMatch(/Bob|555/);
  });
});
