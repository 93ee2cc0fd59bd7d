// "operation_schedule": one item added to the watch's schedule list.
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  calendar_itemSchema,
  decodeUtf8,
  encodeUtf8,
  newMessage,
  repeat_calendar_date,
  repeat_calendar_time,
} from "../../../src/device/proto/index.js";
import { handleOperationSchedule } from "../../../src/voice/firmware/schedule_tool.js";
import { outcome, useToolLink } from "../../support/tool_link.js";

const t = useToolLink({ settings: true });
const CALENDAR = { cmd: 55, key: 0 };

// The default day and the check for a start in the past both depend on this time. The case with
// 10:29 is exactly one minute too early.
beforeEach(() => {
  // A Wednesday, 10:30 local time.
  vi.setSystemTime(new Date(2026, 5, 10, 10, 30));
});

const add = async (args: object) =>
  outcome(await t.run(handleOperationSchedule, "operation_schedule", JSON.stringify(args)));
/**
 * Read afresh each time, because some cases replace the whole list.
 */
const items = () => t.settings.schedule.items;

describe('the tool "operation_schedule" adds', () => {
  it("an item today from the start hour alone, with the next id", async () => {
    // Seven items are already held, so the new one must get the id 8 and stand at index 7.
    t.settings.schedule.items = Array.from({ length: 7 }, (_, i) =>
      newMessage(calendar_itemSchema, { id: i + 1 }),
    );
    expect(await add({ operation: "open", startHour: "23" })).toBe(
      "日程添加成功，不要再提示完善信息",
    );
    // Without dates the item starts and ends today, and hours or minutes that were not given
    // become 0. The title becomes empty bytes, and the repeat fields are set to their null values.
    expect(items()[7]).toEqual(
      newMessage(calendar_itemSchema, {
        id: 8,
        startYear: 2026,
        startMonth: 6,
        startDay: 10,
        startHour: 23,
        startMinute: 0,
        endYear: 2026,
        endMonth: 6,
        endDay: 10,
        endHour: 0,
        endMinute: 0,
        repeatDate: repeat_calendar_date.REPEAT_NULL,
        repeatTime: repeat_calendar_time.REPEAT_TIME_NULL,
        content: encodeUtf8(""),
      }),
    );
  });

  it("the whole item the arguments name, rolling day 42 of January over", async () => {
    // January has 31 days, so day 42 is 42 - 31 = 11 February. The date is rolled over instead of
    // being refused. The end date may carry a time, as long as its day can be read.
    expect(
      await add({
        operation: "打开",
        title: "牙医",
        startDate: "2027-01-42",
        endDate: "2027-02-11T09:00:00Z",
        startHour: "8",
        startMinute: "15",
        endHour: "9",
        endMinute: "0",
        cycle: "每月",
        remind: "30min",
      }),
    ).toBe("日程添加成功，不要再提示完善信息");
    const item = items()[0]!;
    expect([
      item.startYear,
      item.startMonth,
      item.startDay,
      item.startHour,
      item.startMinute,
    ]).toEqual([2027, 2, 11, 8, 15]);
    expect([item.endYear, item.endMonth, item.endDay, item.endHour]).toEqual([2027, 2, 11, 9]);
    expect(item.repeatDate).toBe(repeat_calendar_date.REPEAT_EVERY_MONTH);
    expect(item.repeatTime).toBe(repeat_calendar_time.REPEAT_TIME_30MINUTES);
    expect(decodeUtf8(item.content)).toBe("牙医");
    const log = (await t.lines()).join("\n");
    // The log gives the length of the title instead of its text, and the dates as they were
    // spoken, before day 42 is rolled over.
    expect(log).toContain("[vemra log] 设置日程 true <2 chars> 2027-01-42-2027-02-11T09:00:00Z");
    expect(log).not.toContain("牙医");
  });

  // Cycle words match in their exact letter case, so Weekly is unknown. The item is still added,
  // just without a repeat. The reminder is as strict: 30min is known, while 5 min with a blank is
  // not.
  it.each([
    ["weekly", repeat_calendar_date.REPEAT_EVERY_WEEK],
    ["每周", repeat_calendar_date.REPEAT_EVERY_WEEK],
    ["Weekly", undefined],
  ])("with the cycle %j as repeat %s", async (cycle, repeatDate) => {
    expect(await add({ operation: "open", startHour: "12", cycle, remind: "5 min" })).toBe(
      "日程添加成功，不要再提示完善信息",
    );
    const item = items()[0]!;
    // Checking for an own property tells a field that was never set from one that was set to its
    // null value, as happens when no cycle is named.
    expect(Object.hasOwn(item, "repeatDate") ? item.repeatDate : undefined).toBe(repeatDate);
    // A reminder word in another form is none of the list's: the item goes without one.
    expect(Object.hasOwn(item, "repeatTime")).toBe(false);
  });

  it("with id 1 when the watch does not say how many it holds", async () => {
    t.settings.schedule.items = [newMessage(calendar_itemSchema, { id: 1 })];
    // The first page of the list fails, so the count is unknown and numbering starts at 1. The add
    // still goes through, and an id already in use can then appear twice.
    t.settings.schedule.failPage(1, { code: 3 });
    expect(await add({ operation: "open", startHour: "12" })).toBe(
      "日程添加成功，不要再提示完善信息",
    );
    expect(items().map((i) => i.id)).toEqual([1, 1]);
  });
});

describe('the tool "operation_schedule" answers', () => {
  // The operation is checked first, so a delete is refused even with a valid hour. Hours must be
  // text within the range of a day, so the number 12 and the text 25 get the same request for an
  // exact time. Words that cannot be read as a date or minute give the code 0 instead of a
  // sentence.
  it.each([
    ["no operation", {}, "日程暂时不支持修改和删除操作"],
    ["a delete", { operation: "delete", startHour: "12" }, "日程暂时不支持修改和删除操作"],
    ["no start hour", { operation: "open" }, "提醒用户设置准确的时间"],
    ["a start hour as a number", { operation: "open", startHour: 12 }, "提醒用户设置准确的时间"],
    ["hour 25", { operation: "open", startHour: "25" }, "提醒用户设置准确的时间"],
    [
      "minute 60",
      { operation: "open", startHour: "12", startMinute: "60" },
      "提醒用户设置准确的时间",
    ],
    [
      "a start a minute ago",
      { operation: "open", startHour: "10", startMinute: "29" },
      "Schedule time must be in the future",
    ],
    [
      "a start yesterday",
      { operation: "open", startHour: "12", startDate: "2026-06-09" },
      "Schedule time must be in the future",
    ],
    ["a word as the date", { operation: "open", startHour: "12", startDate: "tomorrow" }, 0],
    ["a word as the minute", { operation: "open", startHour: "12", startMinute: "half" }, 0],
  ])("%s with %j and sends nothing", async (_, args, text) => {
    expect(await add(args)).toBe(text);
    // Each of these refusals must come before any calendar request, so that the watch is not even
    // asked for its list.
    expect(t.watch.requestsOf(CALENDAR)).toEqual([]);
  });

  it("that the item was not added when the watch refuses it", async () => {
    t.settings.schedule.failBatch(1, { code: 4 });
    expect(await add({ operation: "open", startHour: "12" })).toBe("日程添加失败");
    // No date was given, yet the log shows today twice: the defaults are filled in before the line
    // is written.
    expect(await t.lines()).toContain("[vemra log] 设置日程 false <0 chars> 2026-06-10-2026-06-10");
  });

  // In both rows the watch stays silent, and only whether it kept the item differs. Silence alone
  // therefore must not decide the answer.
  it.each<[string, boolean, string, number]>([
    [
      "that the item was added when the watch took it and only its answer was lost",
      true,
      "日程添加成功，不要再提示完善信息",
      1,
    ],
    ["that the item was not added when the watch got no copy of it", false, "日程添加失败", 0],
  ])("%s, sending it once", async (_name, stored, text, held) => {
    t.settings.schedule.failBatch(1, { silent: true }, { stored });
    expect(await add({ operation: "open", startHour: "12" })).toBe(text);
    // A second attempt after the lost answer would put the same item into the list twice, so
    // exactly one batch is allowed.
    expect(t.settings.schedule.batches).toBe(1);
    expect(items()).toHaveLength(held);
  });

  it("that the item was not added when the watch is not connected", async () => {
    await t.link.disconnect();
    expect(await add({ operation: "open", startHour: "12" })).toBe("日程添加失败");
  });
});
