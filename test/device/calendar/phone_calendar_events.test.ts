// Reading the phone's calendars around the present and writing watch items into the configured
// phone calendar, against the calendar service stand-in.
import { describe, expect, it, vi } from "vitest";
import {
  type calendar_item,
  repeat_calendar_date,
  repeat_calendar_time,
} from "../../../src/device/proto/index.js";
import { NOW, phoneEvent, useCalendarWorld, watchItem } from "../../support/calendar_world.js";
import { flush } from "../../support/frame_link.js";

/**
 * Each test prepares the simulated phone's calendars, access flag or faults, runs the manager's
 * read or write, and checks the events, calendars and log lines that come out. Reads call
 * readCalendarEvents directly and look at the returned list. Writes go through writeItems, and
 * their result is read back from the phone, mostly with written. Faults and access are set before
 * the call they are meant to affect. Failures show up as an empty result and a log line, since
 * neither call is expected to reject.
 */
const world = useCalendarWorld();

async function writeItems(items: calendar_item[]) {
  // Started without awaiting, so that flush can run while the write is still pending. Awaiting it
  // last lets the checks see a finished write and makes a rejection fail the test.
  const done = world.manager._writeCalendarEvent(items);
  await flush(10);
  await done;
}

/** The events of the calendars named "Calendar". */
const written = () =>
  world.phone.calendars
    .filter((c) => c.name === "Calendar")
    .flatMap((c) => world.phone.eventsOf(c.id!));

describe("reading the phone's events", () => {
  it("asks each calendar for 30 days back and 60 days ahead, exactly", async () => {
    world.phone.addCalendar("Home");
    world.phone.addCalendar("Work");
    // The spy has no implementation of its own, so the calls still reach the simulated phone and
    // are only recorded.
    const asked = vi.spyOn(world.phone, "retrieveEvents");
    await world.manager.readCalendarEvents();
    expect(asked).toHaveBeenCalledTimes(2);
    for (const [, start, end] of asked.mock.calls) {
      // 30 days × 86,400,000 ms = 2,592,000,000, and 60 days give 5,184,000,000 below. Exact
      // equality rules out rounding the range to whole days.
      expect(NOW.toMillis() - start.toMillis()).toBe(2_592_000_000);
      expect(end.toMillis() - NOW.toMillis()).toBe(5_184_000_000);
    }
  });

  it("drops ended events, keeps one per identifier with the earlier start, in first order", async () => {
    const home = world.phone.addCalendar("Home");
    const work = world.phone.addCalendar("Work");
    const at = (start: string, end: string, title: string, eventId?: string) =>
      phoneEvent(start, end, title, eventId === undefined ? {} : { eventId });
    world.phone.addEvent(home, at("2024-06-10T07:00", "2024-06-10T07:59", "ended"));
    // The end is inclusive: an event ending at 08:00 is still returned, while the one above,
    // ending at 07:59, is dropped.
    world.phone.addEvent(home, at("2024-06-10T07:00", "2024-06-10T08:00", "ends now"));
    world.phone.addEvent(home, at("2024-06-12T09:00", "2024-06-12T10:00", "later", "same"));
    world.phone.addEvent(home, at("2024-06-13T09:00", "2024-06-13T10:00", "tie", "tie"));
    // Shares its identifier with "later" in Home but starts on 11 June instead of 12 June, so it
    // replaces that one although it sits in another calendar.
    world.phone.addEvent(work, at("2024-06-11T09:00", "2024-06-11T10:00", "earlier", "same"));
    // Same identifier and same start as "tie" in Home. On equal starts the event from the calendar
    // added first stays.
    world.phone.addEvent(work, at("2024-06-13T09:00", "2024-06-13T10:00", "tie again", "tie"));
    const read = await world.manager.readCalendarEvents();
    expect(read.map((e) => e.title)).toEqual(["ends now", "earlier", "tie"]);
  });

  it.each<[string, () => void, string | undefined]>([
    [
      "without access",
      () => {
        world.phone.granted = false;
      },
      "未授予日历读取权限",
    ],
    [
      "with a calendar listed without identifier",
      () => {
        // One calendar without an identifier empties the whole read, although Home holds a live
        // event. A calendar whose events merely fail to load costs only its own events, as the
        // next test shows.
        world.phone.addCalendar("Broken", { id: null });
      },
      "读取日历事件出错: ",
    ],
    [
      "when the calendars cannot be listed",
      () => world.phone.setFault("retrieveCalendars", "nothing"),
      undefined,
    ],
  ])("yields nothing %s", async (_name, arrange, logged) => {
    const home = world.phone.addCalendar("Home");
    // A live event is present in each case, so an empty result can only come from what arrange
    // sets up.
    world.phone.addEvent(home, phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", "A"));
    arrange();
    expect(await world.manager.readCalendarEvents()).toEqual([]);
    const line = world.lines().find((l) => /日历/.test(l));
    // Undefined means that no logged line mentions calendars at all. Otherwise only the beginning
    // is compared, which leaves the error text after the colon open.
    if (logged === undefined) expect(line).toBeUndefined();
    else expect(line?.startsWith(logged)).toBe(true);
  });

  it("a calendar whose events cannot be read is left out, the others are read", async () => {
    world.phone.addCalendar("Home");
    const work = world.phone.addCalendar("Work");
    world.phone.addEvent(work, phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", "A"));
    // Bound before the spy is installed. Taken afterwards, it would be the mock itself and would
    // call itself without end for Work.
    const retrieve = world.phone.retrieveEvents.bind(world.phone);
    vi.spyOn(world.phone, "retrieveEvents").mockImplementation(async (id, start, end) =>
      id === work
        ? retrieve(id, start, end)
        : { data: null, errors: [{ errorCode: 1, errorMessage: "x" }] },
    );
    expect((await world.manager.readCalendarEvents()).map((e) => e.title)).toEqual(["A"]);
    // The returned list alone does not reveal that Home is missing; this flag does.
    expect(world.manager.phoneReadFailed).toBe(true);
  });
});

describe("writing watch items into the phone", () => {
  const R = repeat_calendar_time;

  it.each<[string, number, repeat_calendar_time]>([
    ["REPEAT_TIME_NULL", 10, R.REPEAT_TIME_NULL],
    ["REPEAT_TIME_5MINUTES", 5, R.REPEAT_TIME_5MINUTES],
    ["REPEAT_TIME_2HOUR", 120, R.REPEAT_TIME_2HOUR],
    ["REPEAT_TIME_1DAY", 1440, R.REPEAT_TIME_1DAY],
  ])("%s gives one reminder of %i minutes", async (_name, minutes, repeatTime) => {
    await writeItems([watchItem("2024-06-12T09:00", "2024-06-12T10:00", "A", { repeatTime })]);
    // One event holding exactly one reminder. An item with REPEAT_TIME_NULL still gets one, at 10
    // minutes.
    expect(written().map((e) => e.reminders)).toEqual([[{ minutes }]]);
  });

  it("writes a weekly item as one single busy event in the phone's zone", async () => {
    const weekly = watchItem("2024-06-12T09:00", "2024-06-12T10:30", "周会", {
      repeatDate: repeat_calendar_date.REPEAT_EVERY_WEEK,
    });
    await writeItems([weekly]);
    const [event] = written();
    expect(event).toMatchObject({ title: "周会", allDay: false, availability: "busy" });
    // The weekly repetition is not carried over: the phone gets the first occurrence only.
    expect(event?.recurrenceRule).toBeUndefined();
    expect([event?.start?.toISO(), event?.end?.toISO()]).toEqual([
      "2024-06-12T09:00:00.000+08:00",
      "2024-06-12T10:30:00.000+08:00",
    ]);
    // The log gives the title's length instead of its text. 周会 counts as 2 characters, not as its
    // 6 UTF-8 bytes.
    expect(world.lines()).toContain(
      "写入日历事件: {start: 2024-06-12T09:00:00.000+08:00, end: 2024-06-12T10:30:00.000+08:00, allDay: false, title length: 2}",
    );
    expect(world.lines()).toContain("写入日历事件成功");
  });

  it.each<[string, Partial<calendar_item>, string, string]>([
    ["day 0", { startDay: 0, endDay: 0 }, "2024-05-31T09:00", "2024-05-31T10:00"],
    [
      "hour 24",
      { startHour: 24, endHour: 24, endMinute: 30 },
      "2024-06-13T00:00",
      "2024-06-13T00:30",
    ],
    ["month 13", { startMonth: 13, endMonth: 13 }, "2025-01-12T09:00", "2025-01-12T10:00"],
    ["one all-day day", { allDay: true }, "2024-06-12T00:00", "2024-06-12T23:59"],
    [
      "all-day over three days",
      { allDay: true, endDay: 14 },
      "2024-06-12T00:00",
      "2024-06-14T23:59",
    ],
    [
      "all-day ending before it starts",
      { allDay: true, endDay: 10 },
      "2024-06-12T00:00",
      "2024-06-12T23:59",
    ],
    [
      "all-day without end date",
      { allDay: true, endYear: 0 },
      "2024-06-12T00:00",
      "2024-06-12T23:59",
    ],
  ])("fields with %s carry as calendar arithmetic does", async (_name, fields, start, end) => {
    // Each row overrides fields of an item on 12 June, 09:00 to 10:00. Day 0 becomes the last day
    // of May, hour 24 becomes 00:00 on 13 June, and month 13 becomes January 2025. All-day items
    // run from 00:00 on the start day to 23:59 on the end day; an end that is missing or before
    // the start falls back to the start day. The day 0 row also shows that a past item is still
    // written.
    await writeItems([watchItem("2024-06-12T09:00", "2024-06-12T10:00", "A", fields)]);
    const [event] = written();
    expect([event?.start?.toISO(), event?.end?.toISO()]).toEqual([
      `${start}:00.000+08:00`,
      `${end}:00.000+08:00`,
    ]);
  });

  it("skips items without a start year or month, and writes all others into one calendar", async () => {
    world.manager.systemCalendarName = "Calendar";
    await writeItems([
      watchItem("2024-06-12T09:00", "2024-06-12T10:00", "A"),
      watchItem("2024-06-12T09:00", "2024-06-12T10:00", "no month", { startMonth: 0 }),
      watchItem("2024-06-13T09:00", "2024-06-13T10:00", "B"),
      watchItem("2024-06-14T09:00", "2024-06-14T10:00", "C"),
    ]);
    // The phone starts without calendars, so the first item creates this one and the later items
    // find it again. An item with month 0 is skipped, not carried into the previous December.
    expect(world.phone.calendars.map((c) => [c.name, c.accountName])).toEqual([
      ["Calendar", "Calendar"],
    ]);
    expect(written().map((e) => e.title)).toEqual(["A", "B", "C"]);
  });

  it("uses the calendar named as configured at each item, made when there is none", async () => {
    const own = world.phone.addCalendar("Calendar");
    // Bears the configured name but is read-only, so it cannot take the event and a second
    // calendar of that name is made.
    world.phone.addCalendar("手表", { isReadOnly: true });
    world.manager.systemCalendarName = "Calendar";
    await writeItems([watchItem("2024-06-12T09:00", "2024-06-12T10:00", "A")]);
    world.manager.systemCalendarName = "手表";
    await writeItems([watchItem("2024-06-13T09:00", "2024-06-13T10:00", "B")]);
    world.manager.systemCalendarName = "Calendar";
    expect(world.phone.eventsOf(own).map((e) => e.title)).toEqual(["A"]);
    // Leaves out the read-only namesake, so that B must be in the newly made calendar.
    const made = world.phone.calendars.filter((c) => c.name === "手表" && !c.isReadOnly);
    expect(made.flatMap((c) => world.phone.eventsOf(c.id!)).map((e) => e.title)).toEqual(["B"]);
  });

  it("stops at a title that is not UTF-8, keeping what was written", async () => {
    const bad = watchItem("2024-06-13T09:00", "2024-06-13T10:00", "");
    // 0xe7 opens a three-byte UTF-8 sequence, but only one more byte follows, so decoding fails.
    bad.content = Uint8Array.of(0xe7, 0x9c);
    await writeItems([
      watchItem("2024-06-12T09:00", "2024-06-12T10:00", "A"),
      bad,
      watchItem("2024-06-14T09:00", "2024-06-14T10:00", "C"),
    ]);
    // C is valid but comes after the bad item, so it is never written. A stays, as nothing is
    // rolled back.
    expect(written().map((e) => e.title)).toEqual(["A"]);
    expect(world.lines().at(-1)).toMatch(/^写入日历事件出错: .+/);
  });

  it.each<[string, () => void, string]>([
    [
      "without access",
      () => {
        world.phone.granted = false;
      },
      "未授予日历写入权限",
    ],
    [
      "when the event is refused",
      () => world.phone.setFault("createOrUpdateEvent", "nothing"),
      "写入日历事件失败",
    ],
    [
      "when no calendar can be made",
      () => world.phone.setFault("createCalendar", "throw"),
      "创建日历出错: ",
    ],
    [
      "without the phone's zone",
      () => world.plugin.setFault("getTimeZoneName", { code: "UNAVAILABLE" }),
      "写入日历事件出错: ",
    ],
  ])("writes nothing %s", async (_name, arrange, logged) => {
    arrange();
    await writeItems([watchItem("2024-06-12T09:00", "2024-06-12T10:00", "A")]);
    // Looks at the events of the whole phone, so an event put into a wrong calendar would be
    // noticed too.
    expect(world.phone.allEvents).toEqual([]);
    expect(world.lines().some((l) => l.startsWith(logged))).toBe(true);
    world.plugin.setFault("getTimeZoneName", null);
  });
});
