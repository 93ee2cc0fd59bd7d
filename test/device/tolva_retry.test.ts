/*
 * Checks how a command to the simulated watch settles: by a coded answer, by time-out after its
 * resends, or at once when it cannot go out. A test scripts the watch with `link.watch.answer`,
 * sends an alarm SET, moves the fake clock with `flush`, and then reads the recorded outcomes, the
 * requests the watch saw and the log. Every test gets a new link, but `TolvaRetry.timeoutStreak`
 * is static and outlives it, so a test that counts resends in a row has to clear it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CmdId } from "../../src/device/cmd_id.js";
import { AlarmReplyModel } from "../../src/device/model/alarm_model.js";
import { OperationType } from "../../src/device/model/operation_type.js";
import {
  newMessage,
  operate_type,
  protocol_alarm_operateSchema,
  protocol_set_alarm_itemSchema,
} from "../../src/device/proto/index.js";
import { TolvaRetry } from "../../src/device/tolva_retry.js";
import { WatchCommand } from "../../src/sim/index.js";
import {
  type CoreLink,
  flush,
  linkCoreSimWatch,
  logText,
  sendCommand,
  useLoggedAppRoot,
} from "../support/core_link.js";

const app = useLoggedAppRoot();

function alarmSet(hour = 7) {
  return newMessage(protocol_alarm_operateSchema, {
    operate: operate_type.SET,
    num: 1,
    alarmItem: [newMessage(protocol_set_alarm_itemSchema, { alarmId: 1, hour, minute: 30 })],
  });
}

let link: CoreLink;

beforeEach(() => {
  // The fake clock goes in before the link, so that timers and times taken while linking already
  // run on it.
  vi.useFakeTimers();
  link = linkCoreSimWatch();
});

afterEach(async () => {
  // No waiter of one test may time out into the next.
  await link.disconnect();
});

describe("answers", () => {
  it("an alarm SET answered with code 0 reaches the success callback with the typed reply", async () => {
    const sent = sendCommand(CmdId.alarm, alarmSet(7));
    await flush(10);
    expect(sent.outcomes).toHaveLength(1);
    const outcome = sent.outcomes[0]!;
    if (outcome.kind !== "success") throw new Error(`failed: ${outcome.text}`);
    expect(outcome.body).toBeInstanceOf(AlarmReplyModel);
    const reply = outcome.body as AlarmReplyModel;
    expect(reply.operationType).toBe(OperationType.set);
    expect(reply.list.map((a) => a.hour)).toEqual([7]);
    expect(link.watch.state.alarms.map((a) => [a.hour, a.minute])).toEqual([[7, 30]]);
    // The reply carries the request's sequence number plus 128: request 5 is answered as 133.
    // Request numbers stay within 0 to 127, so the two ranges cannot overlap.
    expect(outcome.head.seq).toBe(sent.head.seq + 128);
    expect(link.watch.faults).toEqual([]);
  });

  it.each([
    [3, "failure", " 应用内部错误"],
    [1, "failure", "命令ID不支持"],
    [6, "failure", "无效标志，帧命令类型不支持"],
    // Only code 0 is success: a code without a text of its own fails with the code.
    [9, "failure", "未知结果码9"],
  ])("an answer with code %i is a %s", async (code, kind, text) => {
    link.watch.answer(WatchCommand.alarm, { code });
    const sent = sendCommand(CmdId.alarm, alarmSet());
    await flush(10);
    expect(sent.outcomes.map((o) => o.kind)).toEqual([kind]);
    if (text !== undefined) expect(sent.outcomes[0]).toMatchObject({ text });
  });

  it("an answer after 2 s stops the countdown: no resend", async () => {
    link.watch.answer(WatchCommand.alarm, { delayMs: 2000 });
    const start = Date.now();
    const sent = sendCommand(CmdId.alarm, alarmSet());
    // 30 s runs past all four resend times and the 25 s failure, so a countdown left running would
    // show up as a second request or outcome.
    await flush(30_000);
    expect(sent.outcomes.map((o) => [o.kind, o.at - start])).toEqual([["success", 2000]]);
    expect(link.watch.requestsOf(WatchCommand.alarm)).toHaveLength(1);
    expect(TolvaRetry.timeoutStreak).toBe(0);
    expect(await logText(app)).toContain("停止倒计时");
  });

  it("an answer that comes twice settles the command once", async () => {
    link.watch.answer(WatchCommand.alarm, { twice: true });
    const sent = sendCommand(CmdId.alarm, alarmSet());
    await flush(10);
    expect(sent.outcomes).toHaveLength(1);
    // The first copy used up the waiter, so the second finds none and is only logged.
    expect(await logText(app)).toContain("监听不到返回");
  });
});

describe("time-outs and resends", () => {
  // One send and four resends, 5 s apart, with the failure 5 s after the last: 0, 5, 10, 15, 20,
  // then 25 s.
  it("resends at 5, 10, 15 and 20 s with the same sequence number and fails at 25 s", async () => {
    link.watch.answer(WatchCommand.alarm, { silent: true });
    const start = Date.now();
    const sent = sendCommand(CmdId.alarm, alarmSet());
    await flush(40_000);
    const sends = link.watch.requestsOf(WatchCommand.alarm);
    expect(sends.map((r) => r.at - start)).toEqual([0, 5000, 10000, 15000, 20000]);
    expect(new Set(sends.map((r) => r.seq))).toEqual(new Set([sent.head.seq]));
    // Collecting the payloads as hex in a set leaves one entry only if every resend repeats the
    // first bytes exactly.
    expect(new Set(sends.map((r) => Buffer.from(r.payload).toString("hex"))).size).toBe(1);
    expect(sent.outcomes).toEqual([{ kind: "failure", text: "超时", at: start + 25000 }]);
    const log = await logText(app);
    // The log numbers resends from 0, so the four of them read 0 to 3 and a 4 would mean a sixth
    // send.
    for (const n of [0, 1, 2, 3]) expect(log).toContain(`CmdId.alarm 重发第${n}次 发送命令：`);
    expect(log).not.toContain("重发第4次");
    expect(log).toContain("重发3次还失败，取消重发命令");
  });

  it("an answer that arrives after the failure is unclaimed and settles nothing again", async () => {
    // 26 s is one second after the command has failed, so the answer comes when its waiter is
    // gone.
    link.watch.answer(WatchCommand.alarm, { delayMs: 26_000 });
    const sent = sendCommand(CmdId.alarm, alarmSet());
    await flush(60_000);
    expect(sent.outcomes.map((o) => o.kind)).toEqual(["failure"]);
    // Waiters are keyed by command name and sequence number together; a key left behind could
    // claim the answer to a later command that reuses the number.
    expect(link.receiver.callbacks.has(`CmdId.alarm${sent.head.seq}`)).toBe(false);
    expect(await logText(app)).toContain("监听不到返回");
  });

  it("replaces the 50th resend in a row with the watch-restart command", async () => {
    // Start from an answered command, which clears the count.
    sendCommand(CmdId.alarm, alarmSet());
    await flush(10);
    expect(TolvaRetry.timeoutStreak).toBe(0);
    link.watch.answer(WatchCommand.alarm, { silent: true });
    // 13 is the smallest count that gets there: 13 × 4 resends make 52, while 12 × 4 make only 48.
    // Resends 51 and 52 go out as usual after the restart.
    const commands = Array.from({ length: 13 }, () => sendCommand(CmdId.alarm, alarmSet()));
    await flush(30_000);
    expect(link.restarts).toBe(1);
    // 13 commands sent 5 times each, less the one resend that the restart took the place of.
    expect(link.watch.requestsOf(WatchCommand.alarm)).toHaveLength(1 + 13 * 5 - 1);
    // The command whose resend gave way to the restart still fails once like the others.
    expect(commands.every((c) => c.outcomes.length === 1)).toBe(true);
  });
});

describe("commands that are not sent", () => {
  it("fails at once with 超时 and sends nothing when the watch is not connected", async () => {
    await link.disconnect();
    const sent = sendCommand(CmdId.alarm, alarmSet());
    await flush(30_000);
    // The clock moved exactly 30 s since the send, so this time is the moment of the send itself.
    expect(sent.outcomes.map((o) => [o.kind, o.at])).toEqual([["failure", Date.now() - 30_000]]);
    expect(sent.outcomes[0]).toMatchObject({ text: "超时" });
    expect(link.writes).toHaveLength(0);
    expect(await logText(app)).toContain("蓝牙未连接");
  });

  it("fails at once while a firmware package uploads, and sends nothing", async () => {
    // The link is up here; the upload alone blocks the command, which the different failure text
    // shows.
    link.firmwareUploading = true;
    const sent = sendCommand(CmdId.alarm, alarmSet());
    await flush(30_000);
    expect(sent.outcomes).toMatchObject([
      { kind: "failure", text: "The current task is OTA, and other tasks cannot be performed" },
    ]);
    expect(link.writes).toHaveLength(0);
  });

  it("fails a waiting command with 超时 when the link goes down, and leaves no countdown", async () => {
    // The disconnect at 1 s comes before both the answer at 3 s and the first resend at 5 s, so
    // the command is certainly still waiting.
    link.watch.answer(WatchCommand.alarm, { delayMs: 3000 });
    const sent = sendCommand(CmdId.alarm, alarmSet());
    await flush(1000);
    await link.disconnect();
    expect(sent.outcomes).toMatchObject([{ kind: "failure", text: "超时" }]);
    expect(link.receiver.timers.size).toBe(0);
    // Time passes the answer, the resends and the time-out, to show that none of them still acts
    // on the settled command.
    await flush(30_000);
    expect(sent.outcomes).toHaveLength(1);
    expect(link.watch.requestsOf(WatchCommand.alarm)).toHaveLength(1);
  });
});
