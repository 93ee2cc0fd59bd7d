// The watch tools end to end: the simulated assistant service calls them in a run, the watch acts,
// and their results go back as "submitToolOutputs" (or the run ends in its failure code).
import { describe, expect, it } from "vitest";
import {
  assistantAnswer,
  DONE_EVENT,
  messageEvent,
  SIM_RUNS_PATH,
  SIM_SUBMIT_TOOL_OUTPUTS_PATH,
  threadIdEvent,
  toolCall,
  toolCallsEvent,
  VoiceCommand,
} from "../../../src/sim/index.js";
import { type AssistantWorld, useAssistantWorlds } from "../../support/assistant_world.js";

const worlds = useAssistantWorlds();

/** A run answer that opens thread `thread` and calls `calls`. */
const callsIn = (thread: string, ...calls: unknown[]) =>
  assistantAnswer(threadIdEvent(thread), toolCallsEvent(calls, "run-1", thread), DONE_EVENT);
/**
 * Answers are used up in order: the first serves the question, and this one serves the submission
 * of the results. Tests whose run ends in a failure code queue no reply, since nothing is
 * submitted.
 */
const reply = (text: string) => assistantAnswer(messageEvent(text), DONE_EVENT);
/**
 * This returns a condition rather than a result; t.ask takes it to know when the run has got far
 * enough.
 */
const submitted = (t: AssistantWorld) => () =>
  t.assistant.requestsOf(SIM_SUBMIT_TOOL_OUTPUTS_PATH).length > 0;
/** The outcome texts of the first submission. */
const outcomes = (t: AssistantWorld) => {
  // With no submission the optional chaining gives undefined, so a comparison fails with a
  // readable difference instead of a TypeError.
  const [submit] = t.assistant.requestsOf(SIM_SUBMIT_TOOL_OUTPUTS_PATH);
  const body = submit?.body as { callData: Record<string, unknown>[] } | undefined;
  return body?.callData.map((c) => c.funcAffirmContent);
};
/**
 * A space goes after each pair of digits except the last: [8, 2, 16] becomes "080210" and then "08
 * 02 10".
 */
const hex = (bytes: number[]) =>
  Buffer.from(bytes)
    .toString("hex")
    .replace(/(..)(?!$)/g, "$1 ");

describe("the watch tools in a run", () => {
  it("start a 5-minute timer as timer 1 and submit the success", async () => {
    const t = await worlds.open();
    t.assistant.answer(callsIn("t-1", toolCall("operation_timer", { minute: 5 })), reply("Done."));
    await t.ask("Set a timer for five minutes", submitted(t));
    expect(t.payloads("skillTimer").map(hex)).toEqual(["08 02 10 00 18 01 20 ac 02"]);
    expect(outcomes(t)).toEqual(["Operation successful"]);
  });

  // The watch's own code 3 does not reach the user: the tool turns it into 0, which ends the run.
  // As no submission will come, the wait is for the shown text.
  it("end in the code 0 and the operation-failed text when the watch refuses the timer", async () => {
    const t = await worlds.open();
    t.w.watch.answer(VoiceCommand.skillTimer, { code: 3 });
    t.assistant.answer(callsIn("t-2", toolCall("operation_timer", { minute: 5 })));
    await t.ask("Set a timer", () => t.shownText().includes("Operation fail"));
    expect(t.assistant.requestsOf(SIM_SUBMIT_TOOL_OUTPUTS_PATH)).toEqual([]);
    expect((await t.lines()).some((l) => l.includes("handleError: 0"))).toBe(true);
  });

  it("end in the code 0 and the operation-failed text when the watch went away during the run", async () => {
    const t = await worlds.open();
    t.assistant.answer(callsIn("t-7", toolCall("operation_timer", { minute: 5 })));
    // The link drops the moment the service takes the question, before its tool call comes back.
    const handle = t.assistant.handle;
    // The original handler is kept in a constant, because calling t.assistant.handle from inside
    // its replacement would recurse without end. The link is dropped before the request is passed
    // on, so the tool call meets a phone that has already lost its watch.
    t.assistant.handle = (request, response) => {
      t.w.peripheral.vanish();
      t.w.peripheral.dropLink();
      handle(request, response);
    };
    // This condition is met as soon as the question has arrived, well before the run has failed,
    // hence the second wait for the log line.
    await t.ask("Set a timer", () => t.assistant.requestsOf(SIM_RUNS_PATH).length > 0);
    // The watch cannot be asked its language either, so the text is the fall-back.
    await t.untilLogged("[vemra log] 下发提示失败: operation fail");
    expect(t.world.manager.isConnected).toBe(false);
    expect(t.payloads("skillTimer")).toEqual([]);
    expect(t.assistant.requestsOf(SIM_SUBMIT_TOOL_OUTPUTS_PATH)).toEqual([]);
    expect(await t.lines()).toContain("[vemra log] handleError: 0");
  });

  it("list the watch's alarms and add one", async () => {
    const t = await worlds.open();
    const { newMessage, protocol_set_alarm_itemSchema, encodeUtf8 } = t.world.modules.proto;
    t.w.watch.state.alarms = [
      newMessage(protocol_set_alarm_itemSchema, {
        hour: 7,
        minute: 5,
        switchFlag: true,
        name: encodeUtf8("早"),
      }),
    ];
    t.assistant.answer(
      callsIn(
        "t-3",
        toolCall("operation_alarm_clock", { alarmType: "query" }),
        toolCall("operation_alarm_clock", { hour: 6, minute: 75, tag: "run" }),
      ),
      reply("Done."),
    );
    await t.ask("What alarms do I have? And wake me at 7:15", submitted(t));
    // The calls run in order, so the list names just the alarm from before the addition. Times are
    // written without padding, 7:5 for five past seven.
    expect(outcomes(t)).toEqual([
      "闹钟列表: [{tag: 早, time: 7:5}]; 归纳数据后回答用户问题",
      "提示设置闹钟成功, 不要重复闹钟内容",
    ]);
    expect(t.w.watch.state.alarms.map((a) => `${a.hour}:${a.minute}`)).toEqual(["7:5", "7:15"]);
  });

  it("start a workout the watch lists, and end in 1004 on a last sport it lacks", async () => {
    const t = await worlds.open({
      before: (watch) => {
        // 11 is yoga, as the started workout shows. "soccer" is a known sport name, but its type
        // is neither 0 nor 11.
        watch.state.supportedSports = [0, 11];
      },
    });
    t.assistant.answer(
      callsIn(
        "t-4",
        toolCall("operation_exercise_control", { operation: "open", sport_type: "Yoga" }),
        toolCall("operation_exercise_control", { operation: "open", sport_type: "soccer" }),
      ),
    );
    await t.ask("Start yoga, then soccer", () => t.shownText().includes("不支持的运动类型"));
    // The failure does not undo earlier calls: the yoga workout has started although the run ends
    // in 1004 and its success is not submitted.
    expect(t.w.watch.voice.exercises.map((e) => e.sportType)).toEqual([11]);
    expect(t.assistant.requestsOf(SIM_SUBMIT_TOOL_OUTPUTS_PATH)).toEqual([]);
  });

  it("open a watch app the watch lists and switch a skill, and submit their success", async () => {
    const t = await worlds.open({
      table: { version: 1, aiApplicationSkillSupport: true },
      before: (watch) => {
        watch.voice.appList = [24];
      },
    });
    t.assistant.answer(
      callsIn(
        "t-5",
        toolCall("system_app_control", { operation: "open", system_app_type: "Weather" }),
        toolCall("system_app_control", { operation: "关闭", system_app_type: "do not disturb" }),
      ),
      reply("Done."),
    );
    await t.ask("Open the weather and switch do not disturb off", submitted(t));
    // The app list's inquiries (08 01) come and go with the readings of the function table.
    expect(
      t
        .payloads("skillAppList")
        .map(hex)
        .filter((p) => p !== "08 01"),
    ).toEqual(["08 02 10 18"]);
    expect(t.payloads("skillTemplate").map(hex)).toEqual(["08 02 10 01 18 08"]);
    expect(outcomes(t)).toEqual(["Operation successful", "Operation successful"]);
  });

  it("call a spoken number and submit the call's text", async () => {
    const t = await worlds.open();
    t.assistant.answer(
      callsIn("t-6", toolCall("operation_phone_call_control", { value: "138-0000-0000" })),
      reply("Calling."),
    );
    await t.ask("Call 138-0000-0000", submitted(t));
    // Field 2 is a nested message of 0x0f = 15 bytes: a tag, a length and the 0x0d = 13 characters
    // of the number. The hyphens (2d) are sent as spoken, not stripped.
    expect(t.payloads("skillCall").map(hex)).toEqual([
      "08 02 12 0f 12 0d 31 33 38 2d 30 30 30 30 2d 30 30 30 30",
    ]);
    expect(outcomes(t)).toEqual([
      "拨打电话138-0000-0000成功, 提示用户时需要将138-0000-0000的每个数字之间添加一个空格",
    ]);
  });
});
