// One sync run and what starts one: the guard, the periodic check and the connection hook, under
// fake timers against the simulated watch and the phone's calendar stand-in.
import { createHash } from "node:crypto";
import { DateTime } from "luxon";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_TIMER_PERIOD_MS } from "../../../src/device/calendar/tolva_calendar_manage.js";
import { setCurrentLink } from "../../../src/device/current_link.js";
import { TolvaProcedure } from "../../../src/device/db/tolva_procedure.js";
import { decodeUtf8 } from "../../../src/device/proto/index.js";
import { ConnectionStatus } from "../../../src/device/scanBind/connection_status.js";
import { TolvaSharedPref } from "../../../src/tools/tolva_shared_pref.js";
import {
  calendarLines,
  flushWithDisk as flush,
  PHONE_ZONE,
  phoneEvent,
  useCalendarWorld,
  watchItem,
} from "../../support/calendar_world.js";
import { SIM_DEVICE } from "../../support/frame_link.js";

const world = useCalendarWorld();
const MINUTE = 60_000;

/**
 * The callback appends to the returned array while later runs proceed, so read it after `run()`. A
 * second call starts a new, empty array.
 */
function configure(minutes = 10, isSupport = true) {
  const heard: string[] = [];
  world.manager.calendarConfig(minutes, "Calendar", (text) => heard.push(text), isSupport);
  return heard;
}

/**
 * The check is started but not awaited at first: it waits on faked timers, so `flush` has to move
 * the clock on before the promise can settle. Awaiting it straight away would hang.
 */
async function run() {
  const done = world.manager.checkSystemCalendar();
  await flush(2000);
  await done;
}

const titles = () => world.settings.schedule.items.map((i) => decodeUtf8(i.content));
const runsStarted = () =>
  world.lines().filter((l) => l === "[calendar]: checkSystemCalendar started").length;

/** The wall clock of `instant` in `zone`, as the world's helpers take it ("2024-06-12T09:00"). */
const wall = (instant: DateTime, zone = PHONE_ZONE) =>
  instant.setZone(zone).toFormat("yyyy-MM-dd'T'HH:mm");

describe("one run", () => {
  // Five items give four events. The two B items ending at 12:00 agree in start, end and title and
  // count as one; the B ending at 11:00 differs in its end alone and stays separate.
  it("keeps apart items whose start fields would run together, and items that end apart", async () => {
    configure();
    world.settings.schedule.supportMax = 100;
    world.settings.schedule.items = [
      // Run together, both starts read 2024 7 1 11 5.
      watchItem("2024-07-01T11:05", "2024-07-01T12:00", "A"),
      watchItem("2024-07-11T01:05", "2024-07-11T02:00", "A"),
      watchItem("2024-06-20T10:00", "2024-06-20T11:00", "B"),
      watchItem("2024-06-20T10:00", "2024-06-20T12:00", "B"),
      watchItem("2024-06-20T10:00", "2024-06-20T12:00", "B"),
    ];
    await run();
    expect(world.phone.allEvents.map((e) => [e.title, e.start?.toISODate(), e.end?.hour])).toEqual([
      ["A", "2024-07-01", 12],
      ["A", "2024-07-11", 2],
      ["B", "2024-06-20", 11],
      ["B", "2024-06-20", 12],
    ]);
    // What the first run wrote into the phone must match the watch items it came from. If a pair
    // did not match, the second run would send the event back and raise `batches`.
    const batches = world.settings.schedule.batches;
    await run();
    expect(world.settings.schedule.batches).toBe(batches);
    expect(world.phone.allEvents).toHaveLength(4);
  });

  it("a multi-day all-day item is written once, however often the sync runs", async () => {
    configure();
    world.settings.schedule.items = [
      watchItem("2024-06-12T00:00", "2024-06-14T00:00", "出差", { allDay: true }),
    ];
    await run();
    await run();
    expect(world.phone.allEvents).toHaveLength(1);
    expect(world.settings.schedule.items).toHaveLength(1);
  });

  it("leaves out watch items that ended on the phone's clock, and those without a year", async () => {
    // The process runs on UTC while the phone is at UTC+8. An item that ended a minute ago by the
    // phone's clock would seem to end almost eight hours from now if its fields were read as UTC,
    // and would be copied.
    vi.stubEnv("TZ", "UTC");
    configure();
    const now = DateTime.now();
    // An end in the current minute still counts as live, one a minute earlier does not. The third
    // item lies in the future and is left out for its start year of 0 alone.
    world.settings.schedule.items = [
      watchItem(wall(now.minus({ hours: 1 })), wall(now.minus({ minutes: 1 })), "ended"),
      watchItem(wall(now.minus({ hours: 1 })), wall(now), "ends now"),
      watchItem("2024-06-12T09:00", "2024-06-12T10:00", "no year", { startYear: 0 }),
    ];
    await run();
    expect(world.phone.allEvents.map((e) => e.title)).toEqual(["ends now"]);
  });

  it("writes to the watch first, then into the phone", async () => {
    configure();
    const home = world.phone.addCalendar("Home");
    world.phone.addEvent(home, phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", "phone"));
    world.settings.schedule.items = [watchItem("2024-06-13T09:00", "2024-06-13T10:00", "watch")];
    await run();
    const lines = world.lines();
    expect(lines.indexOf("[calendar]: 全部批次写入完成")).toBeLessThan(
      lines.findIndex((l) => l.startsWith("写入日历事件: ")),
    );
  });

  // A list read in part cannot show that something is absent from it, so a run writes nothing to
  // the side it could not read in full. Each row names the fault and the line that reports the
  // skipped direction.
  it.each<[string, () => void, string]>([
    [
      "the watch list read in part sends no phone event to the watch",
      () => world.settings.schedule.failPage(2, { code: 3 }),
      "[calendar]: 手表日程未读全，本次不写入手表",
    ],
    [
      "the phone read failing writes no watch item into the phone",
      () =>
        world.phone.setFault("retrieveEvents", {
          errors: [{ errorCode: 500, errorMessage: "busy" }],
        }),
      "[calendar]: 系统日历未读全，本次不写入系统日历",
    ],
  ])("%s", async (_name, arrange, skipped) => {
    configure();
    const home = world.phone.addCalendar("Home");
    // 25 items need two pages of 20, so a failure on page 2 leaves five unread. Their phone events
    // would look new and be sent again, making 30 items on the watch.
    const items = Array.from({ length: 25 }, (_, i) =>
      watchItem("2024-06-12T09:00", "2024-06-12T10:00", `same ${i}`, { id: i }),
    );
    for (const item of items) {
      world.phone.addEvent(
        home,
        phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", decodeUtf8(item.content)),
      );
    }
    world.settings.schedule.items = items;
    arrange();
    const heard = configure();
    await run();
    expect(world.lines()).toContain(skipped);
    expect(world.settings.schedule.items).toHaveLength(25);
    expect(world.phone.allEvents).toHaveLength(25);
    expect(heard.at(-1)).toBe("[calendar]:Check calendar completed");
  });

  it("a live item whose title is not UTF-8 fails the run before anything is written", async () => {
    const heard = configure();
    const bad = watchItem("2024-06-13T09:00", "2024-06-13T10:00", "");
    // 0xc3 opens a two-byte UTF-8 sequence and nothing follows it, so decoding must throw. The
    // content is set by hand because the helper takes the title as a string.
    bad.content = Uint8Array.of(0xc3);
    world.settings.schedule.items = [bad];
    const home = world.phone.addCalendar("Home");
    world.phone.addEvent(home, phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", "A"));
    await run();
    // The finish line has to follow the error too, and `isChecking` must be false again at the
    // end; otherwise later runs would be turned away as if this one were still going.
    const guard = calendarLines(world.lines()).filter((l) => l.startsWith("[calendar]: "));
    expect(guard[1]).toMatch(/^\[calendar\]: Error during checkSystemCalendar: .*UTF-8.*\n/);
    expect(guard[2]).toBe("[calendar]: checkSystemCalendar finished");
    expect(heard).toEqual(["[calendar]:Start checking calendar"]);
    expect(world.settings.schedule.batches).toBe(0);
    expect(world.manager.isChecking).toBe(false);
  });

  it("during a firmware upload ends with every command refused, and the next run works", async () => {
    const heard = configure();
    const home = world.phone.addCalendar("Home");
    world.phone.addEvent(home, phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", "A"));
    // While this returns true, no request reaches the simulated watch, yet the run completes. It
    // must not note A as synced either, since the run after the upload still has to copy it.
    setCurrentLink({ firmwareUploading: () => true });
    await run();
    expect(heard.at(-1)).toBe("[calendar]:Check calendar completed");
    expect(world.link.watch.requestsOf({ cmd: 55, key: 0 })).toHaveLength(0);
    setCurrentLink({ firmwareUploading: () => false });
    await run();
    expect(titles()).toEqual(["A"]);
  });
});

describe("what starts a run", () => {
  const connect = () =>
    world.link.manager.postConnectionStatusNotify(ConnectionStatus.connect, SIM_DEVICE.name);

  it("a bound watch's connection runs at once, then every 10 minutes until it goes", async () => {
    configure();
    await TolvaProcedure.insertBindDevice(SIM_DEVICE.id, SIM_DEVICE.name);
    await connect();
    // The extra second puts the clock just past the ticks. The connection gives one run, then the
    // ticks at 10, 20 and 30 minutes follow, so the counts read 1, 2 and 4.
    await flush(1000);
    expect(runsStarted()).toBe(1);
    await flush(10 * MINUTE);
    expect(runsStarted()).toBe(2);
    await flush(20 * MINUTE);
    expect(runsStarted()).toBe(4);
    await world.link.disconnect();
    await flush(60 * MINUTE);
    expect(runsStarted()).toBe(4);
    await TolvaProcedure.delBindDevice(SIM_DEVICE.id);
  });

  it("an unbound watch's connection only starts the timer, restarted by each connection", async () => {
    configure();
    await connect();
    await flush(9 * MINUTE);
    await connect();
    // The second connection came at 9 minutes and restarted the period. At 18 minutes a timer left
    // over from the first would already have fired at 10; the current one is due at 19, which the
    // last step reaches.
    await flush(9 * MINUTE);
    expect(runsStarted()).toBe(0);
    await flush(1 * MINUTE);
    expect(runsStarted()).toBe(1);
  });

  // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 ms a Node timer can hold. Node would
  // fire such a timer after 1 ms, so without the cut the check would run continually. An undefined
  // period means that no timer may exist.
  it.each<[string, number, number | undefined]>([
    ["no minutes starts no check", 0, undefined],
    ["a period beyond the timers' limit is cut to it", 60 * 24 * 30, MAX_TIMER_PERIOD_MS],
  ])("%s", async (_name, minutes, period) => {
    configure(minutes);
    world.manager.startPeriodicCheck();
    if (period === undefined) {
      expect(world.manager.checkTimer).toBeUndefined();
      expect(world.lines()).toContain("[calendar]: timerMinute 0 不是正数，不启动定时检查");
      return;
    }
    await flush(period - 1);
    expect(runsStarted()).toBe(0);
    await flush(1000);
    expect(runsStarted()).toBe(1);
    world.manager.stopPeriodicCheck();
  });

  it("a failed run still ends the guard's way, and the next tick runs normally", async () => {
    const heard = configure(1);
    world.manager.startPeriodicCheck();
    // The run is started by the timer, where no caller awaits its promise, so the guard has to
    // catch the error itself. The tick at 60 seconds fails; the one at 120 seconds comes after the
    // fault is lifted.
    world.plugin.setFault("getTimeZoneName", { code: "UNAVAILABLE" });
    await flush(MINUTE + 1000);
    const guard = calendarLines(world.lines()).filter((l) => l.startsWith("[calendar]: "));
    expect(guard).toEqual([
      "[calendar]: checkSystemCalendar started",
      expect.stringMatching(/^\[calendar\]: Error during checkSystemCalendar: .*UNAVAILABLE/),
      "[calendar]: checkSystemCalendar finished",
    ]);
    world.plugin.setFault("getTimeZoneName", null);
    await flush(MINUTE);
    expect(heard.at(-1)).toBe("[calendar]:Check calendar completed");
    world.manager.stopPeriodicCheck();
  });

  it("a tick during a run is dropped without a line", async () => {
    configure(1);
    world.manager.startPeriodicCheck();
    // The first run starts at 60 seconds and waits 90 for the calendars, until about 150. The tick
    // at 120 falls into it and is dropped, and the tick at 180 starts the second run: two starts
    // in three minutes.
    const slow = () =>
      new Promise<{ data: never[]; errors: never[] }>((resolve) =>
        setTimeout(() => resolve({ data: [], errors: [] }), 90_000),
      );
    const listed = vi.spyOn(world.phone, "retrieveCalendars").mockImplementationOnce(slow);
    await flush(3 * MINUTE);
    expect(runsStarted()).toBe(2);
    expect(listed).toHaveBeenCalledTimes(2);
    expect(world.lines()).not.toContain("[calendar]: Already checking, skip this run");
    world.manager.stopPeriodicCheck();
  });
});

describe("over several runs", () => {
  // The id and the end's year and month are left out, so a change in those alone does not show in
  // a snapshot. Numbers are not padded: nine o'clock reads 9:0.
  const itemText = (i: (typeof world.settings.schedule.items)[number]) =>
    `${decodeUtf8(i.content)} ${i.startYear}-${i.startMonth}-${i.startDay} ${i.startHour}:${i.startMinute}–${i.endDay} ${i.endHour}:${i.endMinute}`;
  const sides = () => ({
    watch: world.settings.schedule.items.map(itemText),
    phone: world.phone.allEvents.map(
      (e) => `${e.title ?? "(none)"} ${e.start?.toISO()}–${e.end?.toISO()}`,
    ),
  });
  /** Runs `n` times; both sides after each run. */
  async function runs(n: number) {
    const after: ReturnType<typeof sides>[] = [];
    for (let k = 0; k < n; k++) {
      await run();
      after.push(sides());
    }
    return after;
  }

  it.each([
    ["ahead of", "Asia/Shanghai"],
    ["behind", "America/New_York"],
  ])(
    "with the phone's zone %s the process's, ended, running and future events settle at the first run",
    async (_name, zone) => {
      // UTC lies between the two phone zones. Read as UTC, the wall clock of New York at UTC-4
      // turns an event ending in 1 hour into one that ended 3 hours ago; Shanghai's turns one that
      // ended 1 hour ago into one ending in 7.
      vi.stubEnv("TZ", "UTC");
      world.plugin.timeZone = zone;
      configure();
      const now = DateTime.now();
      const at = (hours: number) => wall(now.plus({ hours }), zone);
      const home = world.phone.addCalendar("Home");
      world.phone.addEvent(home, phoneEvent(at(-3), at(-2), "phone ended", { zone }));
      world.phone.addEvent(home, phoneEvent(at(-1), at(1), "phone running", { zone }));
      world.phone.addEvent(home, phoneEvent(at(24), at(25), "phone future", { zone }));
      world.settings.schedule.items = [
        watchItem(at(-2), at(-1), "watch ended"),
        watchItem(at(-1), at(2), "watch running"),
        watchItem(at(26), at(27), "watch future"),
      ];
      const [first, ...later] = await runs(3);
      expect(first!.watch.map((t) => t.split(" ")[0])).toEqual([
        "watch",
        "watch",
        "watch",
        "phone",
        "phone",
      ]);
      // The watch's own three items stay in front, the ended one among them, and the phone's
      // running and future events are added behind.
      expect(world.settings.schedule.items.slice(3).map((i) => decodeUtf8(i.content))).toEqual([
        "phone running",
        "phone future",
      ]);
      expect(world.phone.allEvents.map((e) => e.title)).toEqual([
        "phone ended",
        "phone running",
        "phone future",
        "watch running",
        "watch future",
      ]);
      expect(later).toEqual([first, first]);
    },
  );

  it("an untitled phone event goes to the watch once and comes back as nothing", async () => {
    configure();
    const home = world.phone.addCalendar("Home");
    // A null title becomes empty content on the watch, hence the leading blank in the expected
    // line. Empty content has to match the missing title again, or the second run would add an
    // event to the phone.
    world.phone.addEvent(home, phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", null));
    const [first, ...later] = await runs(3);
    expect(first).toEqual({
      watch: [" 2024-6-12 9:0–12 10:0"],
      phone: ["(none) 2024-06-12T09:00:00.000+08:00–2024-06-12T10:00:00.000+08:00"],
    });
    expect(later).toEqual([first, first]);
  });

  it("a watch item beyond the phone's read window is left alone; one inside it is copied once", async () => {
    configure();
    // Start and end get the same wall clock from this; the `endHour` of 23 in the items moves the
    // end to later that day.
    const day = (days: number) => wall(DateTime.now().plus({ days }));
    world.settings.schedule.items = [
      watchItem(day(59), day(59), "in 59 days", { endHour: 23 }),
      watchItem(day(90), day(90), "in 90 days", { endHour: 23 }),
    ];
    const after = await runs(4);
    // The phone's read does not reach 90 days ahead. If that item were copied, the next run would
    // not find the copy and would write another, so four runs would leave several.
    expect(world.phone.allEvents.map((e) => e.title)).toEqual(["in 59 days"]);
    expect(world.settings.schedule.items).toHaveLength(2);
    expect(after.slice(1)).toEqual([after[0], after[0], after[0]]);
  });
});

describe("edits between runs, for a bound watch", () => {
  const bind = () => TolvaProcedure.insertBindDevice(SIM_DEVICE.id, SIM_DEVICE.name);
  afterEach(() => TolvaProcedure.delBindDevice(SIM_DEVICE.id));
  const at = (iso: string) => DateTime.fromISO(iso, { zone: PHONE_ZONE });
  const phoneSide = () =>
    world.phone.allEvents.map((e) => `${e.title} ${e.start?.toFormat("dd HH:mm")}`);
  const watchSide = () =>
    world.settings.schedule.items.map(
      (i) => `${decodeUtf8(i.content)} ${i.startDay} ${i.startHour}:${i.startMinute}`,
    );

  it("an event moved or deleted on either side is moved or deleted on the other, not doubled", async () => {
    await bind();
    configure();
    const home = world.phone.addCalendar("Home");
    const a = world.phone.addEvent(home, phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", "A"));
    const b = world.phone.addEvent(home, phoneEvent("2024-06-13T09:00", "2024-06-13T10:00", "B"));
    world.settings.schedule.items = [
      watchItem("2024-06-14T09:00", "2024-06-14T10:00", "C", { id: 4 }),
      watchItem("2024-06-15T09:00", "2024-06-15T10:00", "D", { id: 5 }),
    ];
    // This run pairs the events and leaves the record that later runs compare with. Without a
    // record, an event deleted on one side looks the same as one not yet copied there.
    await run();
    expect(phoneSide()).toEqual(["A 12 09:00", "B 13 09:00", "C 14 09:00", "D 15 09:00"]);
    expect(watchSide()).toEqual(["C 14 9:0", "D 15 9:0", "A 12 9:0", "B 13 9:0"]);

    // On the phone A moves to the afternoon and B goes; on the watch C moves and D goes.
    await world.phone.createOrUpdateEvent({
      ...a,
      start: at("2024-06-12T14:00"),
      end: at("2024-06-12T15:00"),
    });
    await world.phone.deleteEvent(home, b.eventId!);
    const schedule = world.settings.schedule;
    schedule.items = schedule.items.filter((i) => decodeUtf8(i.content) !== "D");
    schedule.items[0] = watchItem("2024-06-14T16:00", "2024-06-14T17:00", "C", { id: 4 });

    await run();
    expect(phoneSide()).toEqual(["A 12 14:00", "C 14 16:00"]);
    // The watch's calendar command only reads and adds: what the phone moved or deleted stays
    // there as it was, and is not written back.
    expect(watchSide()).toEqual(["C 14 16:0", "A 12 9:0", "B 13 9:0", "A 12 14:0"]);
    // The two are A at 9:00 and B, still on the watch but gone from the phone in that form. The
    // record has to go on remembering them, because the third run meets them again and must not
    // copy them to the phone.
    expect(world.lines()).toContain(
      "[calendar]: 2 条手表日程已在系统日历删除或改动，手表不能删除日程，不再写回系统日历",
    );
    const batches = schedule.batches;
    await run();
    expect(phoneSide()).toEqual(["A 12 14:00", "C 14 16:00"]);
    expect(schedule.batches).toBe(batches);
  });

  it("an all-day pair whose watch side ends first changes nothing on its last day", async () => {
    await bind();
    configure();
    world.settings.schedule.items = [
      watchItem("2024-06-12T00:00", "2024-06-14T00:00", "出差", { allDay: true }),
    ];
    await run();
    const sides = [phoneSide(), watchSide()];
    // At noon on the 14th the item is past its end fields, 0:00 of that day, while the phone's
    // event still lasts. Taking the item for deleted would remove the event; taking the event for
    // new would send it to the watch again.
    vi.setSystemTime(at("2024-06-14T12:00").toJSDate());
    await run();
    await run();
    expect([phoneSide(), watchSide()]).toEqual(sides);
  });

  it("a deletion the phone refuses is tried again, and the event does not go back to the watch", async () => {
    await bind();
    configure();
    const shared = world.phone.addCalendar("Shared");
    world.phone.addEvent(shared, phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", "A"));
    await run();
    world.settings.schedule.items = [];
    world.phone.setFault("deleteEvent", {
      errors: [{ errorCode: 403, errorMessage: "read-only" }],
    });
    await run();
    await run();
    // One failure per run shows that the pair stays in the record after a refusal. If it were
    // dropped, A would look like a new phone event and return to the watch.
    expect(world.lines().filter((l) => l === "删除日历事件失败")).toHaveLength(2);
    expect(world.settings.schedule.items).toEqual([]);
    world.phone.setFault("deleteEvent", null);
    await run();
    expect(world.phone.allEvents).toEqual([]);
    expect(world.lines()).toContain("删除日历事件成功");
  });

  it("a run without calendar access forgets nothing of the record", async () => {
    await bind();
    configure();
    const home = world.phone.addCalendar("Home");
    world.phone.addEvent(home, phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", "A"));
    await run();
    // Events that cannot be seen must not be taken for deleted ones. Had this run emptied the
    // record, A would be unknown to the next one and be copied to the watch instead of deleted
    // from the phone.
    world.phone.granted = false;
    world.settings.schedule.items = [];
    await run();
    world.phone.granted = true;
    await run();
    expect(world.phone.allEvents).toEqual([]);
    expect(world.settings.schedule.items).toEqual([]);
  });

  it("a record of the previous form, a bare list of its rows, is read: an upgrade takes back no deletion", async () => {
    await bind();
    configure();
    const home = world.phone.addCalendar("Home");
    world.phone.addEvent(home, phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", "A"));
    const b = world.phone.addEvent(
      home,
      phoneEvent("2024-06-13T00:00", "2024-06-13T23:59", "B", { allDay: true }),
    );
    world.settings.schedule.items = [watchItem("2024-06-14T09:00", "2024-06-14T10:00", "C")];
    await run();
    expect(phoneSide()).toEqual(["A 12 09:00", "B 13 00:00", "C 14 09:00"]);
    // The record as the release before wrote it: its rows bare, an all-day appointment's forms
    // and ends of its instants and fields rather than its days.
    const key = `${SIM_DEVICE.id}calendarSync`;
    const schedule = world.settings.schedule;
    const itemB = schedule.items.find((i) => decodeUtf8(i.content) === "B")!;
    // 22 characters of base64url carry 132 bits of the hash. The text has to be put together
    // exactly as the old form did it, or B's row would match neither side.
    const digest = (text: string) =>
      createHash("sha256").update(text).digest("base64url").slice(0, 22);
    const fields = (y: number, mo: number, d: number, h: number, mi: number) =>
      [y, mo, d, h, mi].join(".");
    const { startYear, startMonth, startDay, startHour, startMinute } = itemB;
    const { endYear, endMonth, endDay, endHour, endMinute } = itemB;
    // A row holds the digest of the phone's form, that of the watch's form, the calendar id, the
    // event id, and the two ends in milliseconds, the phone's first. The replacement below finds
    // B's row by the event id at index 3.
    const rowOfB = [
      digest(`${b.start!.toMillis()}-${b.end!.toMillis()}-B-true`),
      digest(
        `${fields(startYear, startMonth, startDay, startHour, startMinute)}-` +
          `${fields(endYear, endMonth, endDay, endHour, endMinute)}-true-` +
          Buffer.from(itemB.content).toString("hex"),
      ),
      b.calendarId,
      b.eventId,
      b.end!.toMillis(),
      DateTime.fromObject(
        { year: endYear, month: endMonth, day: endDay, hour: endHour, minute: endMinute },
        { zone: PHONE_ZONE },
      ).toMillis(),
    ];
    const { entries } = JSON.parse((await TolvaSharedPref.get(key)) as string);
    const rows = entries.map((row: unknown[]) => (row[3] === b.eventId ? rowOfB : row));
    await TolvaSharedPref.save(JSON.stringify(rows), key);
    schedule.items = schedule.items.filter((i) => !["A", "B"].includes(decodeUtf8(i.content)));
    const c = world.phone.allEvents.find((e) => e.title === "C")!;
    await world.phone.deleteEvent(c.calendarId!, c.eventId!);

    // With the old rows read, A and B go from the phone and C is not copied back. If the record
    // were refused, this would be a first sync: A and B would return to the watch and C to the
    // phone.
    await run();
    expect(phoneSide()).toEqual([]);
    expect(watchSide()).toEqual(["C 14 9:0"]);
    expect(world.lines()).not.toContain("[calendar]: 同步记录无效，按首次同步处理");
    const batches = schedule.batches;
    await run();
    expect(phoneSide()).toEqual([]);
    expect(schedule.batches).toBe(batches);
    expect(JSON.parse((await TolvaSharedPref.get(key)) as string)).toMatchObject({ version: 2 });
  });

  it("the record goes with the binding: bound anew, the first run copies as it always did", async () => {
    await bind();
    configure();
    world.settings.schedule.items = [
      watchItem("2024-06-14T09:00", "2024-06-14T10:00", "C"),
      watchItem("2024-06-15T09:00", "2024-06-15T10:00", "D"),
    ];
    await run();
    const deleteOnPhone = async (title: string) => {
      const event = world.phone.allEvents.find((e) => e.title === title)!;
      await world.phone.deleteEvent(event.calendarId!, event.eventId!);
    };
    await deleteOnPhone("C");
    await run();
    expect(phoneSide()).toEqual(["D 15 09:00"]);
    // No run follows this deletion before the binding and its record are removed. The watch still
    // lists C and D, and the new binding knows of no deletion, so both are copied to the phone
    // again.
    await deleteOnPhone("D");
    await TolvaProcedure.delBindDevice(SIM_DEVICE.id);
    await bind();
    await run();
    expect(phoneSide()).toEqual(["C 14 09:00", "D 15 09:00"]);
  });
});
