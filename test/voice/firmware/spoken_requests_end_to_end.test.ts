// Schedule, health, sleep and call requests end to end: the simulated assistant service calls the
// tools in one run, they act on the watch or read the stored days and nights, and their results go
// back together as one "submitToolOutputs".
import { describe, expect, it, vi } from "vitest";
import {
  assistantAnswer,
  DONE_EVENT,
  messageEvent,
  SIM_SUBMIT_TOOL_OUTPUTS_PATH,
  threadIdEvent,
  toolCall,
  toolCallsEvent,
} from "../../../src/sim/index.js";
import { type AssistantWorld, useAssistantWorlds } from "../../support/assistant_world.js";

const worlds = useAssistantWorlds();

const submitted = (t: AssistantWorld) => () =>
  t.assistant.requestsOf(SIM_SUBMIT_TOOL_OUTPUTS_PATH).length > 0;
const outcomes = (t: AssistantWorld) => {
  const [submit] = t.assistant.requestsOf(SIM_SUBMIT_TOOL_OUTPUTS_PATH);
  const body = submit?.body as { callData: Record<string, unknown>[] } | undefined;
  return body?.callData.map((c) => [c.name, c.funcAffirmContent]);
};

const QUESTION = "Remind me at eleven, and how did I walk and sleep?";

describe("schedule, health and sleep requests in one run", () => {
  it("add an item, answer last week's steps and last night's sleep, and submit the three", async () => {
    const t = await worlds.open();
    // A Wednesday morning.
    vi.setSystemTime(new Date(2026, 5, 10, 8, 0));
    t.settings.schedule.items = [];
    const { TolvaProcedure } = t.world.modules.procedure;
    // The records are built from the world's own module graph, which its store checks them by.
    const { activityHead, activityItems, sleepHead, sleepStages } = await import(
      "../../support/health_records.js"
    );
    for (const day of ["2026-06-01", "2026-06-03", "2026-06-04", "2026-06-06", "2026-06-07"]) {
      await TolvaProcedure.insertActivityData([
        activityHead(day, { totalStep: 2100, totalDistances: 1 }),
        activityItems([{ stepCount: 2100 }]),
      ]);
    }
    await TolvaProcedure.insertSleepData([
      sleepHead("2026-06-09 23:30:00", "2026-06-10 07:00:00", {
        totalSleepTimeMin: 450,
        deepSleepMin: 150,
        lightSleepMin: 300,
        sleepScore: 81,
      }),
      sleepStages([[2, 450]]),
    ]);
    t.assistant.answer(
      assistantAnswer(
        threadIdEvent("t-1"),
        toolCallsEvent(
          [
            toolCall("operation_schedule", { operation: "open", startHour: "23", title: "药" }),
            toolCall("health_data_app_control", { health_app_type: "Steps", duration: "-999" }),
            toolCall("get_sleep_data", { startDate: "2026-06-09", endDate: "2026-06-09" }),
          ],
          "run-1",
          "t-1",
        ),
        DONE_EVENT,
      ),
      assistantAnswer(messageEvent("Done."), DONE_EVENT),
    );
    await t.ask(QUESTION, submitted(t));
    expect(outcomes(t)).toEqual([
      ["operation_schedule", "日程添加成功，不要再提示完善信息"],
      [
        "health_data_app_control",
        '{"my_steps": "steps", "totalSteps": 10500, "averageSteps": 1500, "tip": "最近7天的步数数据, 实际只查询到5天的数据，这是粗略估算的结果"}',
      ],
      [
        "get_sleep_data",
        '[{"sleep_quality":"sleep","totalSleepTimeMin":"7小时30分钟","wakeMin":"0小时0分钟","remMin":"0小时0分钟","lightSleepMin":"5小时","deepSleepMin":"2小时30分钟","sleepScore":81}]',
      ],
    ]);
    expect(
      t.settings.schedule.items.map((i) => [
        i.id,
        i.startYear,
        i.startMonth,
        i.startDay,
        i.startHour,
      ]),
    ).toEqual([[1, 2026, 6, 10, 23]]);
    // The question, the schedule's title, what the tools found and the answer stay out of the
    // log; each step's line shows their lengths.
    const log = (await t.lines()).join("\n");
    for (const words of [QUESTION, "药", "totalSteps", "7小时30分钟", "Done."]) {
      expect(log).not.toContain(words);
    }
    const calls =
      '[{"name":"operation_schedule","value":"<49 chars>","funcAffirmContent":"<16 chars>"},';
    for (const line of [
      "[vemra log] 收到固件消息: <50 chars>",
      "收到聊天消息: <50 chars>, chatId: ",
      'runs: {"threadId":"","modelType":3,"message":"<50 chars>","realMessage":"<50 chars>",',
      "SSE 添加数据: thread.function <343 chars>",
      '[Vemra log] handleFunction: [{"name":"operation_schedule","value":"<49 chars>"},',
      "chatMessage 调用函数 operation_schedule 参数 <49 chars> id t-1 ",
      "[Vemra log] 命中函数处理 <16 chars>",
      `submitFunction: {"runId":"run-1","threadId":"t-1","callData":${calls}`,
      `submitToolOutputs: {"runId":"run-1","threadId":"t-1","callData":${calls}`,
      "SSE 添加数据: thread.message <18 chars>",
      "[transmission] 处理句子: '<5 chars>'",
    ]) {
      expect(log).toContain(line);
    }
  });
});

describe("spoken calls in a run", () => {
  // A name read from the contacts runs on a worker in real time while the world's clock is fake;
  // those roads are tested on the tool itself. Here the run without the permission to read them.
  /** The world's phone with `contacts`, read only when `granted`. */
  async function phoneWith(contacts: { displayName: string; phones: string[] }[], granted = true) {
    const contactsModule = await import(
      "../../../src/platform/phone_contacts/phone_contacts_stand_in.js"
    );
    const permissions = await import("../../../src/platform/permissions/permission_state.js");
    const phone = new contactsModule.PhoneContactsStandIn();
    for (const c of contacts) phone.add(c);
    contactsModule.usePhoneContactsService(phone);
    permissions.setPermissionStatus("contacts", granted ? "granted" : "denied");
  }

  const calls = (...values: string[]) =>
    assistantAnswer(
      threadIdEvent("t-2"),
      toolCallsEvent(
        values.map((value) => toolCall("operation_phone_call_control", { value })),
        "run-1",
        "t-2",
      ),
      DONE_EVENT,
    );

  it("find no one without the permission to read the contacts", async () => {
    const t = await worlds.open();
    await phoneWith([{ displayName: "张三", phones: ["13800000001"] }], false);
    t.assistant.answer(calls("张三"), assistantAnswer(messageEvent("OK."), DONE_EVENT));
    await t.ask("Call Zhang San", submitted(t));
    expect(outcomes(t)).toEqual([
      ["operation_phone_call_control", "通讯录没有找到联系人，请用户确认联系人是否存在"],
    ]);
    expect(t.w.watch.voice.calls).toEqual([]);
  });
});
