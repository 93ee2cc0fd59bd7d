// "operation_alarm_clock": the watch's alarms listed for the chat service, or one alarm added.
import { describe, expect, it, vi } from "vitest";
import {
  alarm_type,
  disp_status,
  encodeUtf8,
  newMessage,
  protocol_set_alarm_itemSchema,
} from "../../../src/device/proto/index.js";
import { handleAlarmClock } from "../../../src/voice/firmware/alarm_tool.js";
import { outcome, useToolLink } from "../../support/tool_link.js";

/**
 * Gives the tests the simulated watch, whose alarm list they set and read directly, and the logged
 * lines.
 */
const t = useToolLink();
/**
 * Used to silence the watch for this request and to check whether the tool asked it at all.
 */
const ALARM = { cmd: 7, key: 0 };
const SET_TEXT = "提示设置闹钟成功, 不要重复闹钟内容";
const LIMIT_TEXT =
  "Direct reply: 'Alarm count has reached the limit.', Do not generate any polite endings, such as 'Any other questions?' Stop immediately after answering.";

/**
 * The id is fixed at 3 so that it differs from the position in the list. An alarm added after one
 * of these is expected to get id 1, which therefore does not come from the ids already present.
 */
function alarm(hour: number, minute: number, on = true, tag = "") {
  return newMessage(protocol_set_alarm_itemSchema, {
    alarmId: 3,
    hour,
    minute,
    switchFlag: on,
    name: encodeUtf8(tag),
  });
}

/**
 * The tool takes its arguments as JSON text. Its outcome is either a text for the chat service or
 * a number as code.
 */
const ask = async (args: object) =>
  outcome(await t.run(handleAlarmClock, "operation_alarm_clock", JSON.stringify(args)));
/**
 * Hours and minutes are not padded, so five past seven reads "7:5".
 */
const times = () => t.watch.state.alarms.map((a) => `${a.hour}:${a.minute}`);

// The count is put in front only from two alarms on. Times are unpadded, and an alarm without a
// name keeps an empty tag.
describe('the tool "operation_alarm_clock" lists', () => {
  it.each([
    [
      "three alarms with their count, switched off ones too",
      [alarm(7, 5, true, "起床"), alarm(8, 0, false, "b"), alarm(22, 30)],
      "一共有3个闹钟，闹钟列表: [{tag: 起床, time: 7:5}, {tag: b, time: 8:0}, {tag: , time: 22:30}]; 归纳数据后回答用户问题",
    ],
    [
      "one alarm without a count",
      [alarm(6, 45, true, "run")],
      "闹钟列表: [{tag: run, time: 6:45}]; 归纳数据后回答用户问题",
    ],
    ["no alarm", [], "闹钟列表: []; 归纳数据后回答用户问题"],
  ])("%s", async (_, alarms, text) => {
    t.watch.state.alarms = alarms;
    expect(await ask({ alarmType: "query" })).toBe(text);
  });

  it("shows a name that is not UTF-8 empty and logs it", async () => {
    t.watch.state.alarms = [alarm(7, 0), alarm(8, 0)];
    // The bytes 0xff and 0xfe never occur in UTF-8, so decoding must fail. That costs only this
    // alarm its tag; both alarms are still listed.
    t.watch.state.alarms[0]!.name = Uint8Array.of(0xff, 0xfe);
    expect(await ask({ alarmType: "query" })).toBe(
      "一共有2个闹钟，闹钟列表: [{tag: , time: 7:0}, {tag: , time: 8:0}]; 归纳数据后回答用户问题",
    );
    expect((await t.lines()).some((l) => l.startsWith("alarm:"))).toBe(true);
  });

  it("gives the code 0 when the watch does not answer, as it does for an addition", async () => {
    t.watch.answer(ALARM, { silent: true });
    expect(await ask({ alarmType: "query" })).toBe(0);
    expect(await ask({ hour: 7 })).toBe(0);
  });
});

describe('the tool "operation_alarm_clock" adds', () => {
  it("an alarm at the end of the list, carrying minutes into hours, with the fixed fields", async () => {
    // With no `time` given, the extra minutes are carried: 7 h 75 min becomes 8:15. When a `time`
    // is given, minute 75 is refused instead, as a row further down shows.
    t.watch.state.alarms = [alarm(6, 0, false)];
    expect(await ask({ tag: "早起", hour: 7, minute: 75, week: [true, false, true] })).toBe(
      SET_TEXT,
    );
    // The alarm already there must come back unchanged, including its switched-off state.
    expect(t.watch.state.alarms[0]).toEqual(alarm(6, 0, false));
    expect(t.watch.state.alarms[1]).toEqual(
      newMessage(protocol_set_alarm_itemSchema, {
        alarmId: 1,
        dispStatus: disp_status.DISP_ON,
        type: alarm_type.GET_UP,
        hour: 8,
        minute: 15,
        switchFlag: true,
        repeat: [true, false, true],
        laterRemindSwitchFlag: false,
        laterRemindRepeatTimes: 0,
        laterRemindMin: 5,
        vibrateOnOff: true,
        name: encodeUtf8("早起"),
      }),
    );
    expect(await t.lines()).toContain("[Vemra log] 设置闹钟 08:15 open true");
    // The tag reads back as it was given.
    expect(await ask({ alarmType: "query" })).toContain("{tag: 早起, time: 8:15}");
  });

  it.each([
    ["no week", {}],
    ["a week given as text", { week: "1111100" }],
    ["a week of numbers", { week: [1, 1, 1, 1, 1, 0, 0] }],
  ])("with %s as an alarm of seven days off", async (_, week) => {
    // Only a list of booleans is taken as a week; a text or a list of numbers becomes seven days
    // off instead of an error. The alarm type used here also leads to an addition.
    expect(await ask({ alarmType: "打开", hour: 6, ...week })).toBe(SET_TEXT);
    expect(t.watch.state.alarms.map((a) => a.repeat)).toEqual([Array(7).fill(false)]);
  });

  it("at midnight when nothing names a time", async () => {
    // Without an alarm type the tool adds, and a missing hour and minute both count as 0.
    expect(await ask({})).toBe(SET_TEXT);
    expect(times()).toEqual(["0:0"]);
  });

  it.each([
    ["an active alarm at that time is a duplicate", true, ["7:5"]],
    ["an alarm switched off at that time is none", false, ["7:5", "7:5"]],
  ])("%s", async (_, on, after) => {
    t.watch.state.alarms = [alarm(7, 5, on)];
    // An empty `time` counts as none, so the checks on dates and hours do not apply. Only an alarm
    // that is switched on blocks the same time.
    const answer = await ask({ time: "", hour: 7, minute: 5 });
    expect(answer).toBe(
      on ? "在相同时刻有已激活的闹钟，请不要重复设置哦（不要提醒删除和修改闹钟）" : SET_TEXT,
    );
    expect(times()).toEqual(after);
  });

  it("takes hour 24 with a time as midnight", async () => {
    // 24 is the highest hour accepted together with a `time`, and it turns into hour 0. Hour 25 is
    // refused below.
    expect(await ask({ time: "today", hour: 24, minute: 30 })).toBe(SET_TEXT);
    expect(times()).toEqual(["0:30"]);
    expect(await t.lines()).toContain("[Vemra log] 设置闹钟 0:30 open true");
  });

  it.each([
    ["20 alarms under a maximum of 30 give the code 0", 20, 30, 0],
    ["10 alarms under a maximum of 10 give the limit text", 10, 10, LIMIT_TEXT],
  ])("%s", async (_, count, max, answer) => {
    // The alarms are switched off and lie at other times than 23:59, so the duplicate check cannot
    // be what stops the addition. Twenty alarms end it even though the watch would hold 30, and
    // with another answer than the watch's own maximum gives.
    t.watch.state.alarms = Array.from({ length: count }, (_, i) => alarm(i, 0, false));
    t.watch.state.alarmMax = max;
    expect(await ask({ hour: 23, minute: 59 })).toBe(answer);
    expect(t.watch.state.alarms).toHaveLength(count);
  });
});

describe('the tool "operation_alarm_clock" refuses', () => {
  it.each(["close", "关闭", "delete", "modify"])("%s as not supported", async (alarmType) => {
    t.watch.state.alarms = [alarm(7, 0)];
    expect(await ask({ alarmType, hour: 7 })).toBe("闹钟暂时不支持修改和删除操作");
    // The refusal comes before any exchange with the watch, so not even the list is requested.
    expect(t.watch.requestsOf(ALARM)).toEqual([]);
  });

  it.each([
    ["a date before today", { time: "2020-01-01", hour: 9 }, "闹钟时间不能早于今天"],
    ["tomorrow at 11, at 10 today", { time: "2026-06-11", hour: 11 }, "闹钟时间不能超过24小时"],
    ["a time without an hour", { time: "2026-06-11", minute: 5 }, "提醒用户设置准确的时间"],
    ["a time with hour -1", { time: "now", hour: -1 }, "提醒用户设置准确的时间"],
    ["a time with hour 25", { time: "now", hour: 25 }, "提醒用户设置准确的时间"],
    ["a time with minute 75", { time: "now", hour: 7, minute: 75 }, "提醒用户设置准确的时间"],
    ["a time with a real hour", { time: "now", hour: 7.5 }, "提醒用户设置准确的时间"],
  ])("%s", async (_, args, text) => {
    // Months count from 0, so 5 is June. From 10:00 today, 11:00 tomorrow is 25 hours away and
    // over the limit of 24. The hour must also be a whole number, which rules out 7.5.
    vi.setSystemTime(new Date(2026, 5, 10, 10, 0));
    expect(await ask(args)).toBe(text);
    expect(t.watch.requestsOf(ALARM)).toEqual([]);
  });

  // These lie just inside the limits: 9:00 tomorrow is 23 hours ahead. An hour already past today
  // is accepted, because the check for an early time goes by the day and not by the hour.
  it.each([
    ["tomorrow at 9", { time: "2026-06-11", hour: 9 }, "9:0"],
    ["today at 3, before now", { time: "2026-06-10", hour: 3, minute: 7 }, "3:7"],
  ])("nothing for %s, at 10 today", async (_, args, time) => {
    vi.setSystemTime(new Date(2026, 5, 10, 10, 0));
    expect(await ask(args)).toBe(SET_TEXT);
    expect(times()).toEqual([time]);
  });
});
