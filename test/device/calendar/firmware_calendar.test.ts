// Reading the watch's schedule list page by page and writing phone events to it in batches,
// against the simulated watch.
import { DateTime } from "luxon";
import { describe, expect, it } from "vitest";
import { zoneNamed } from "../../../src/device/calendar/calendar_time.js";
import { scheduleItemOf } from "../../../src/device/calendar/firmware_calendar.js";
import {
  newMessage,
  protocol_calendar_inquire_replySchema,
  protocol_voice_assistant_status_operateSchema,
  repeat_calendar_date,
  repeat_calendar_time,
  voice_assistant_noitce_type,
} from "../../../src/device/proto/index.js";
import { CALENDAR_LIST_LIMIT } from "../../../src/device/settings/schedule.js";
import type { PhoneCalendarEvent } from "../../../src/platform/phone_calendar/phone_calendar_service.js";
import { FeatureCommand, startNotice } from "../../../src/sim/index.js";
import {
  PHONE_ZONE,
  phoneEvent,
  useCalendarWorld,
  watchItem,
} from "../../support/calendar_world.js";
import { flush } from "../../support/frame_link.js";

const world = useCalendarWorld();
const CALENDAR = FeatureCommand.calendar;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/** `n` items, a minute apart. */
const items = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    watchItem("2024-06-11T10:00", "2024-06-11T11:00", `item ${i}`, { id: i, startMinute: i % 60 }),
  );

/** `n` one-hour events an hour apart, listed latest first. */
const events = (n: number): PhoneCalendarEvent[] =>
  Array.from({ length: n }, (_, i) => {
    // Event `i` starts `i` hours after midnight, so titles, hours and the ids expected after
    // sorting share one number. The final `reverse` makes sure that a write has to sort the list
    // itself.
    const start = DateTime.fromISO("2024-06-11T00:00", { zone: PHONE_ZONE }).plus({ hours: i });
    return { title: `event ${i}`, start, end: start.plus({ hours: 1 }) };
  }).reverse();

/**
 * The read is started, then a minute of fake time passes, enough for the waits and timeouts of
 * these tests to end, and the result is awaited last.
 */
async function read() {
  const done = world.manager.getFirmwareCalendar();
  await flush(60_000);
  return done;
}

async function write(list: PhoneCalendarEvent[]) {
  const done = world.manager.writeToFirmware(list, PHONE_ZONE);
  await flush(60_000);
  await done;
}

describe("reading the watch's schedule list", () => {
  it("asks pages of 20 from page 1 until the watch's total is gathered", async () => {
    world.settings.schedule.items = items(45);
    const list = await read();
    const requests = world.link.watch.requestsOf(CALENDAR);
    // The fourth byte is the page, counted from 1, and the last is the page size, hex 14 for 20.
    // 45 items therefore take three requests, for 20, 20 and 5 items.
    expect(hex(requests[0]!.payload)).toBe("080118012014");
    expect(requests.map((r) => hex(r.payload))).toEqual([
      "080118012014",
      "080118022014",
      "080118032014",
    ]);
    expect(list.map((i) => i.id)).toEqual(items(45).map((i) => i.id));
    expect(world.manager).toMatchObject({ firmwareTotalItems: 45, firmwareReadFailed: false });
  });

  // The read does not throw; it returns the 20 items it has and sets `firmwareReadFailed`. A
  // caller has to look at that flag, because the list alone does not show that it is incomplete.
  it("a failing second page leaves the first page's items and no error", async () => {
    world.settings.schedule.items = items(45);
    world.settings.schedule.failPage(2, { code: 3 });
    expect(await read()).toHaveLength(20);
    expect(world.manager.firmwareReadFailed).toBe(true);
  });

  it.each([
    ["no items and a total of 0", 0, []],
    ["a total it never delivers", 90, items(20)],
  ])("a watch that reports %s is not asked again", async (_name, totalItems, first) => {
    // Three answers are queued, but a total of 0 ends the read after the first. With 90 announced
    // and 20 delivered, the second page comes back empty and ends it, so the third answer is left
    // unused.
    for (let page = 0; page < 3; page++) {
      world.link.watch.answerOnce(CALENDAR, {
        payload: newMessage(protocol_calendar_inquire_replySchema, {
          calendarItem: page === 0 ? first : [],
          totalItems,
        }),
      });
    }
    expect(await read()).toHaveLength(first.length);
    expect(world.link.watch.requestsOf(CALENDAR)).toHaveLength(first.length === 0 ? 1 : 2);
  });

  it("ends at the list's limit against a watch with an endless total and new items on every page", async () => {
    world.link.watch.handle(CALENDAR, (request) => {
      // The place of the request among those received serves as the page number, which gives new
      // ids on each page: 0 to 19, then 20 to 39. Neither an empty page, a repeated item nor the
      // total can end this read, so the limit has to.
      const page = world.link.watch.requestsOf(CALENDAR).indexOf(request);
      const calendarItem = items(20).map((item, i) => ({ ...item, id: page * 20 + i }));
      return {
        payload: newMessage(protocol_calendar_inquire_replySchema, {
          calendarItem,
          totalItems: 0xffffffff,
          calendarSupportMax: 0xffffffff,
        }),
      };
    });
    const list = await read();
    expect(list.map((i) => i.id)).toEqual(Array.from({ length: CALENDAR_LIST_LIMIT }, (_, i) => i));
    expect(world.link.watch.requestsOf(CALENDAR)).toHaveLength(CALENDAR_LIST_LIMIT / 20);
    // Stopping at the limit is a regular end, not a failed read.
    expect(world.manager.firmwareReadFailed).toBe(false);
  });
});

describe("writing phone events to the watch", () => {
  const sentIds = () => world.settings.schedule.items.map((i) => i.id);
  const tagged = () => world.lines().filter((l) => l.startsWith("[calendar]: "));

  it("keeps the 60 earliest of 61 and sends them in three batches", async () => {
    world.settings.schedule.supportMax = 100;
    await write(events(61));
    expect(sentIds()).toEqual(Array.from({ length: 60 }, (_, i) => i));
    // The list arrives latest first, beginning with event 60, which starts at 12:00 two days
    // later. Hour 0 in the first item shows that the events were sorted before the cut, so event
    // 60 is the one dropped.
    expect(world.settings.schedule.items[0]!.startHour).toBe(0);
    expect(tagged()).toEqual([
      "[calendar]: 系统日程 61 条，超过 60 条，仅保留最早的 60 条",
      "[calendar]: 准备写入 60 条日程，共分 3 批",
      "[calendar]: 下发第 1/3 批 (20 条)",
      "[calendar]: 第 1/3 批写入固件成功",
      "[calendar]: 下发第 2/3 批 (20 条)",
      "[calendar]: 第 2/3 批写入固件成功",
      "[calendar]: 下发第 3/3 批 (20 条)",
      "[calendar]: 第 3/3 批写入固件成功",
      "[calendar]: 全部批次写入完成",
    ]);
  });

  // Two batches from the first call and one from the second make three. Since numbering restarts
  // with each call, ids repeat on the watch and cannot tell its items apart.
  it("sends 21 events as 20 and 1, numbered from 0 on every call", async () => {
    await write(events(21));
    await write(events(2));
    expect(world.settings.schedule.batches).toBe(3);
    expect(sentIds()).toEqual([...Array.from({ length: 21 }, (_, i) => i), 0, 1]);
  });

  it("an empty list sends nothing", async () => {
    await write([]);
    expect(world.settings.schedule.batches).toBe(0);
    expect(tagged()).toEqual(["[calendar]: 系统日程为空，跳过写入"]);
  });

  // An answer with an error code ends the write at once, with no second try and no further batch.
  // A missing answer is treated differently, as the cases below show.
  it("a failing first batch ends the write", async () => {
    world.settings.schedule.failBatch(1, { code: 3 });
    await write(events(45));
    expect(world.settings.schedule.batches).toBe(1);
    const lines = tagged();
    expect(lines.at(-2)).toMatch(/^\[calendar\]: 第 1\/3 批写入固件失败: .+/);
    expect(lines.at(-1)).toBe("[calendar]: 写入中断于第 1 批");
  });

  // 25 events make batches of 20 and 5. The numbers are the batches the watch received and the
  // items it then holds. If the lost batch was stored, one more is enough, 2 in total; if not, it
  // is sent again, 3 in total. When the list cannot be read, nothing more is sent, because sending
  // blindly could double the 20 items.
  it.each<[string, () => void, number, number, string]>([
    [
      "that the watch stored is read back and not sent again",
      () => world.settings.schedule.failBatch(1, { silent: true }, { stored: true }),
      2,
      25,
      "[calendar]: 全部批次写入完成",
    ],
    [
      "that the watch did not store is sent again, once",
      () => world.settings.schedule.failBatch(1, { silent: true }),
      3,
      25,
      "[calendar]: 全部批次写入完成",
    ],
    [
      "ends the write when the list cannot be read after it",
      () => {
        world.settings.schedule.failBatch(1, { silent: true }, { stored: true });
        world.settings.schedule.failPage(1, { silent: true });
      },
      1,
      20,
      "[calendar]: 写入中断于第 1 批",
    ],
    [
      "ends the write when it happens a fourth time",
      () => {
        // Silence is answered by reading the list and sending again, up to three times; the fourth
        // silent batch ends the write. The closing line counts the batches sent, hence number 4
        // although 25 events fill two.
        for (const k of [1, 2, 3, 4]) world.settings.schedule.failBatch(k, { silent: true });
      },
      4,
      0,
      "[calendar]: 写入中断于第 4 批",
    ],
  ])("a batch without answer %s", async (_name, arrange, sets, held, last) => {
    arrange();
    await write(events(25));
    expect(world.settings.schedule.batches).toBe(sets);
    expect(sentIds()).toEqual(Array.from({ length: held }, (_, i) => i));
    expect(tagged()).toContain("[calendar]: 第 1 批未收到回复，重新读取手表日程");
    expect(tagged().at(-1)).toBe(last);
  });

  it("a batch whose link drops while it waits counts as unanswered: the list is read again, and the write ends without it", async () => {
    world.settings.schedule.failBatch(1, { silent: true });
    // The `write` helper is not used here because the link has to drop between sending and
    // timeout. One second is enough for the first batch to go out; the minute after the drop lets
    // the wait and the second read run out.
    const done = world.manager.writeToFirmware(events(25), PHONE_ZONE);
    await flush(1000);
    await world.link.disconnect();
    await flush(60_000);
    await done;
    expect(world.settings.schedule.batches).toBe(1);
    expect(tagged().slice(-3)).toEqual([
      "[calendar]: 第 1/2 批写入固件失败: 超时",
      "[calendar]: 第 1 批未收到回复，重新读取手表日程",
      "[calendar]: 写入中断于第 1 批",
    ]);
  });

  it("sends no batch while the watch's voice assistant is active", async () => {
    const voice = async (noticeType: voice_assistant_noitce_type) => {
      const status = newMessage(protocol_voice_assistant_status_operateSchema, { noticeType });
      // The notice comes from the watch, so it needs a moment to arrive before the write starts.
      // Without the short flush the write could begin in the old state.
      startNotice(world.link.watch, "voiceAssistantStatus", status);
      await flush(10);
      await write(events(3));
    };
    await voice(voice_assistant_noitce_type.AI_NOTICE_REQUEST);
    // The refusal comes per batch: the log still announces batch 1, then stops it, and nothing
    // reaches the watch. After the exit notice the same three events go through.
    expect(world.settings.schedule.batches).toBe(0);
    expect(tagged().slice(-3)).toEqual([
      "[calendar]: 下发第 1/1 批 (3 条)",
      "[calendar]: 语音上传中，终止日程下发 true",
      "[calendar]: 写入中断于第 1 批",
    ]);
    await voice(voice_assistant_noitce_type.AI_NOTICE_EXIT);
    expect(world.settings.schedule.batches).toBe(1);
  });

  it("an event without an end fails before anything is sent", async () => {
    const list = [...events(2), { title: "open", start: events(1)[0]!.start }];
    // Two events are sound and the third has no end, yet no batch goes out: the whole list is
    // converted before the first send, so a bad event cannot leave half a list on the watch. No
    // clock has to be moved, as the failure comes before any waiting.
    await expect(world.manager.writeToFirmware(list, PHONE_ZONE)).rejects.toThrow(/without end/);
    await expect(world.manager.writeToFirmware(events(1), "Nowhere/City")).rejects.toThrow(
      /unknown time zone/,
    );
    expect(world.settings.schedule.batches).toBe(0);
  });
});

describe("an event as a schedule item", () => {
  const item = (event: PhoneCalendarEvent, zone = PHONE_ZONE) =>
    scheduleItemOf(event, 3, zoneNamed(zone));
  const base = phoneEvent("2024-06-11T10:00", "2024-06-11T11:00", "A");
  const T = repeat_calendar_time;

  // The first reminder alone counts and is rounded down to a choice the watch has: 1439 minutes,
  // one short of a day, become 2 hours. Below 5 minutes, or with no minutes given, the 10-minute
  // choice applies, so 4 gives a longer notice than 5.
  it.each<[string, PhoneCalendarEvent["reminders"], repeat_calendar_time]>([
    ["none", undefined, T.REPEAT_TIME_10MINUTES],
    ["an empty list", [], T.REPEAT_TIME_10MINUTES],
    ["0", [{ minutes: 0 }], T.REPEAT_TIME_10MINUTES],
    ["4", [{ minutes: 4 }], T.REPEAT_TIME_10MINUTES],
    ["5", [{ minutes: 5 }], T.REPEAT_TIME_5MINUTES],
    ["1439", [{ minutes: 1439 }], T.REPEAT_TIME_2HOUR],
    ["1440", [{ minutes: 1440 }], T.REPEAT_TIME_1DAY],
    ["10080", [{ minutes: 10080 }], T.REPEAT_TIME_1DAY],
    ["60 then 5", [{ minutes: 60 }, { minutes: 5 }], T.REPEAT_TIME_1HOUR],
    ["one without minutes", [{}], T.REPEAT_TIME_10MINUTES],
  ])("first reminder %s", (_name, reminders, repeatTime) => {
    expect(item({ ...base, reminders }).repeatTime).toBe(repeatTime);
  });

  // Just the frequency is carried over. The interval is lost: an event every two weeks becomes one
  // that repeats weekly on the watch.
  it.each([
    [undefined, repeat_calendar_date.REPEAT_NULL],
    [{ frequency: null }, repeat_calendar_date.REPEAT_NULL],
    [{ frequency: "daily" as const }, repeat_calendar_date.REPEAT_EVERY_DAY],
    [{ frequency: "weekly" as const, interval: 2 }, repeat_calendar_date.REPEAT_EVERY_WEEK],
    [{ frequency: "yearly" as const }, repeat_calendar_date.REPEAT_EVERY_YEAR],
  ])("recurrence %j", (recurrenceRule, repeatDate) => {
    expect(item({ ...base, recurrenceRule }).repeatDate).toBe(repeatDate);
  });

  it("reads its times on the phone's clock, whatever zone the event has", () => {
    // The phone is eight hours ahead of UTC, so 23:30 on 31 December becomes 7:30 on 1 January and
    // the year changes with it.
    const event = phoneEvent("2023-12-31T23:30", "2024-01-01T00:15", "New year", { zone: "UTC" });
    expect(item(event)).toMatchObject({
      id: 3,
      startYear: 2024,
      startMonth: 1,
      startDay: 1,
      startHour: 7,
      startMinute: 30,
      endHour: 8,
      endMinute: 15,
      allDay: false,
    });
  });

  it("carries its title as UTF-8, without limit", () => {
    // Lengths are in bytes: three Chinese characters take three bytes each, 9 in all. A null title
    // gives empty content, not a placeholder text.
    expect(item({ ...base, title: "看牙医" }).content).toHaveLength(9);
    expect(item({ ...base, title: null }).content).toHaveLength(0);
    expect(item({ ...base, title: "x".repeat(500) }).content).toHaveLength(500);
  });
});
