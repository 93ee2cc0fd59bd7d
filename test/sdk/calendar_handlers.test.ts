// The calendar sync as the host drives it: configuration, permissions, a sync started by the host,
// and the progress texts it hears, against the simulated watch's schedule list and the phone's
// calendar stand-in.
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { TolvaProcedure } from "../../src/device/db/tolva_procedure.js";
import { decodeUtf8 } from "../../src/device/proto/index.js";
import { ConnectionStatus } from "../../src/device/scanBind/connection_status.js";
import type { PhoneCalendarStandIn } from "../../src/platform/phone_calendar/phone_calendar_stand_in.js";
import type { StandardValue } from "../../src/platform/standard_message_codec.js";
import type { WatchSettings } from "../../src/sim/index.js";
import {
  calendarLines,
  flushWithDisk as flush,
  phoneEvent,
  useCalendarWorld,
  watchItem,
} from "../support/calendar_world.js";
import { SIM_DEVICE } from "../support/frame_link.js";
import type { HostCall } from "../support/host_app.js";

const world = useCalendarWorld();

/** The texts the host heard under "calendarConfig" among `calls`. */
const progress = (calls: readonly HostCall[]) =>
  calls.filter((c) => c.method === "calendarConfig").map((c) => c.args);

/**
 * Gives back every call the host received from this one on, whatever its method, so an empty list
 * proves the host heard nothing. The count is taken before the call, and the flush comes before
 * the slice so that answers sent after the method itself returned are included.
 */
async function hostCall(method: string, args?: StandardValue): Promise<HostCall[]> {
  const before = world.host.received.length;
  await world.host.call(method, args as never);
  await flush(1000);
  return world.host.received.slice(before);
}

const sync = () => hostCall("syncCalendar");

describe("before any calendar call", () => {
  // Runs first: no test of this file has made the calendar manager yet.
  it("a bound watch's connection starts nothing", async () => {
    await TolvaProcedure.insertBindDevice(SIM_DEVICE.id, SIM_DEVICE.name);
    await world.link.manager.postConnectionStatusNotify(ConnectionStatus.connect, SIM_DEVICE.name);
    // Eleven minutes is longer than the ten-minute period the other tests configure, so work
    // started on such a period by the connection would have shown up in the log by now.
    await flush(11 * 60_000);
    expect(calendarLines(world.lines())).toEqual([]);
    // The row is removed again so that the binding made here does not stay behind for later tests.
    await TolvaProcedure.delBindDevice(SIM_DEVICE.id);
  });

  it("a sync only logs that it needs one, and the host hears nothing", async () => {
    // The watch holds an item the phone lacks, so a run that went ahead without a configuration
    // would have something to copy.
    world.settings.schedule.items = [watchItem("2024-06-11T10:00", "2024-06-11T11:00", "A")];
    expect(await sync()).toEqual([]);
    expect(calendarLines(world.lines())).toEqual([
      "[calendar]: checkSystemCalendar started",
      "[calendar]:Please call calendarConfig first",
      "[calendar]: checkSystemCalendar finished",
    ]);
    expect(world.settings.schedule.batches).toBe(0);
  });
});

describe("a sync started by the host", () => {
  it("writes what each side lacks to the other, and nothing on a second run", async () => {
    const { phone, settings } = world;
    // Standup is on both sides with the same times and title, Dentist only on the phone and 跑步
    // only on the watch. One copy in each direction is therefore expected, and none of Standup.
    const work = phone.addCalendar("Work");
    phone.addEvent(work, phoneEvent("2024-06-11T10:00", "2024-06-11T10:30", "Standup"));
    phone.addEvent(work, phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", "Dentist"));
    settings.schedule.items = [
      watchItem("2024-06-11T10:00", "2024-06-11T10:30", "Standup", { id: 7 }),
      watchItem("2024-06-13T18:00", "2024-06-13T19:00", "跑步", { id: 8 }),
    ];
    expect(await hostCall("calendarConfig", [10, "Calendar", 0])).toEqual([]);
    expect(world.prints).toContain("isSupport:0");

    expect(progress(await sync())).toEqual([
      "[calendar]:Start checking calendar",
      "[calendar]:Check calendar completed",
    ]);
    // The watch keeps its two items in place and Dentist follows them, which is why index 2 is
    // checked below for day 12, from 9 to 10 o'clock.
    const titles = settings.schedule.items.map((i) => decodeUtf8(i.content));
    expect(titles).toEqual(["Standup", "跑步", "Dentist"]);
    expect(settings.schedule.items[2]).toMatchObject({ startDay: 12, startHour: 9, endHour: 10 });
    // The phone started with Work alone, so the run itself has to create the calendar named in the
    // configuration. It receives just the item that came from the watch; Standup must not be
    // duplicated into it.
    const mine = phone.calendars.filter((c) => c.name === "Calendar");
    expect(mine).toHaveLength(1);
    expect(phone.eventsOf(mine[0]!.id!).map((e) => [e.title, e.start?.toISO()])).toEqual([
      ["跑步", "2024-06-13T18:00:00.000+08:00"],
    ]);
    // The log line carries the length of a title in place of its text: Dentist has 7 characters.
    expect(world.lines()).toContain(
      "[calendar]:New calendar events: [{start: 2024-06-12T09:00:00.000+08:00, end: 2024-06-12T10:00:00.000+08:00, allDay: false, title length: 7}]",
    );

    // These counts are taken after the first run. The second run meets the copies the first one
    // made and must recognise them; otherwise each would be sent back to the side it came from and
    // a count would grow.
    const batches = settings.schedule.batches;
    const events = phone.allEvents.length;
    expect(progress(await sync())).toEqual([
      "[calendar]:Start checking calendar",
      "[calendar]:No new calendar events",
      "[calendar]:No new Firmware calendar events",
      "[calendar]:Check calendar completed",
    ]);
    expect(settings.schedule.batches).toBe(batches);
    expect(phone.allEvents).toHaveLength(events);
    // Work and Calendar: a third entry would mean the second run had not found the calendar made
    // by the first.
    expect(phone.calendars).toHaveLength(2);
  });

  const unsupported = (s: WatchSettings) => {
    s.schedule.supported = false;
  };
  // Each row gives the flag passed as the third element of the configuration, a change made after
  // configuring and before the sync, and the exact texts expected. The last two rows differ just
  // in the flag: with 1, the run goes on although the watch reports no support.
  it.each<[string, 0 | 1, (s: WatchSettings) => void, string[]]>([
    [
      "not connected",
      0,
      () => {
        world.link.manager.connectionStatus = ConnectionStatus.connecting;
      },
      ["[calendar]:Please connect to the device first"],
    ],
    [
      "unsupported",
      0,
      unsupported,
      ["[calendar]:Start checking calendar", "[calendar]:The device does not support calendar"],
    ],
    [
      "unsupported, support forced",
      1,
      unsupported,
      [
        "[calendar]:Start checking calendar",
        "[calendar]:No new calendar events",
        "[calendar]:No new Firmware calendar events",
        "[calendar]:Check calendar completed",
      ],
    ],
  ])("%s: the host hears only its texts", async (_name, force, arrange, texts) => {
    await hostCall("calendarConfig", [10, "Calendar", force]);
    arrange(world.settings);
    expect(progress(await sync())).toEqual(texts);
    // A run that ends early must also leave no check marked as under way, just as a complete one
    // does.
    expect(world.manager.isChecking).toBe(false);
    const read = world.link.watch.requestsOf({ cmd: 55, key: 0 }).length > 0;
    // The rows expect 1, 2 and 4 texts, and four stands for the run that reaches its end. That run
    // alone may ask the watch for its schedule; the other two must stop before the request.
    expect(read).toBe(texts.length === 4);
  });

  it("runs of every end send, between them, each text the reference lists under calendarConfig and no other", async () => {
    const reference = await readFile(
      new URL("../../docs/host-methods.md", import.meta.url),
      "utf8",
    );
    const section = reference.slice(reference.indexOf("\n### calendarConfig\n"));
    // The search for the next heading starts at 1 because the section's own heading matches at 0.
    // JSON.parse then strips the quotes and resolves escapes, so the texts compare as the host
    // hears them.
    const listed = section
      .slice(0, section.indexOf("\n### ", 1))
      .match(/"\[calendar\]:[^"]*"/g)!
      .map((t) => JSON.parse(t) as string);
    const { phone, settings, link } = world;
    await hostCall("calendarConfig", [10, "Calendar", 0]);
    settings.schedule.supported = false;
    const heard = progress(await sync());
    // Support forced from here on: the function table read above says none.
    await hostCall("calendarConfig", [10, "Calendar", 1]);
    const work = phone.addCalendar("Work");
    phone.addEvent(work, phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", "A"));
    // The first of these runs has event A to copy and the second finds nothing new, so the texts
    // of both outcomes are collected.
    heard.push(...progress(await sync()), ...progress(await sync()));
    link.manager.connectionStatus = ConnectionStatus.connecting;
    heard.push(...progress(await sync()));
    // The list of new events goes to the log; the set comparison below would fail if the host
    // heard it without the reference naming it.
    expect(world.lines().some((l) => l.startsWith("[calendar]:New calendar events: "))).toBe(true);
    // Sets drop the texts repeated between runs, and equality checks both directions: a text heard
    // but not listed fails, and so does one listed but never heard.
    expect(new Set(heard)).toEqual(new Set(listed));
  });

  it("a second sync during a run is skipped", async () => {
    await hostCall("calendarConfig", [10, "Calendar", 0]);
    // Called directly, since the hostCall helper flushes after each call and the first run could
    // finish before the second began.
    await world.host.call("syncCalendar");
    await world.host.call("syncCalendar");
    await flush(1000);
    // The space after the colon picks out the lines about starting, skipping and finishing; the
    // progress texts have none there. One start and one finish around the skip show that a single
    // run took place.
    const guard = calendarLines(world.lines()).filter((l) => l.startsWith("[calendar]: "));
    expect(guard).toEqual([
      "[calendar]: checkSystemCalendar started",
      "[calendar]: Already checking, skip this run",
      "[calendar]: checkSystemCalendar finished",
    ]);
  });
});

describe('"calendarConfig"', () => {
  it("a second call replaces the period, the name, the callback and the flag", async () => {
    await hostCall("calendarConfig", [10, "Calendar", 1]);
    // Every value differs from the first call, and a flag of 2 leaves isSupport false.
    await hostCall("calendarConfig", [15, "手表日程", 2]);
    expect(world.manager).toMatchObject({
      timerMinute: 15,
      systemCalendarName: "手表日程",
      isSupport: false,
      isConfigured: true,
    });
    expect(world.lines()).toContain("timerMinute:15 systemCalendarName:手表日程 isSupport:false");
  });

  // The last column tells whether a line is logged: a list of the wrong shape leaves one, while an
  // argument that is no list leaves none.
  it.each<[string, StandardValue, string | undefined]>([
    ["two elements", [5, "Other"], "calendarConfig:"],
    ["a text as period", ["5", "Other", 0], "calendarConfig:"],
    ["no list", 5, undefined],
  ])("with %s changes nothing and answers nothing", async (_name, args, logged) => {
    // A valid configuration comes first, so that the check below can show the rejected call left
    // both values standing.
    await hostCall("calendarConfig", [10, "Calendar", 0]);
    expect(await hostCall("calendarConfig", args)).toEqual([]);
    expect(world.manager).toMatchObject({ timerMinute: 10, systemCalendarName: "Calendar" });
    const line = world.lines().find((l) => l.startsWith("calendarConfig:"));
    if (logged === undefined) expect(line).toBeUndefined();
    else expect(line).toMatch(/^calendarConfig:.+/);
  });
});

describe("the calendar permission", () => {
  type Arrange = (phone: PhoneCalendarStandIn) => void;
  const denied: Arrange = (p) => {
    p.granted = false;
  };
  // Here the query returns an error result, which counts as not granted. A query that throws is a
  // different case, tested at the end, where no answer is sent.
  const queryFails: Arrange = (p) => {
    p.granted = false;
    p.setFault("hasPermissions", { errors: [{ errorCode: 500, errorMessage: "busy" }] });
  };

  it.each<[string, Arrange, number]>([
    ["granted", () => {}, 1],
    ["not granted", denied, 0],
    ["a query that is not a success", queryFails, 0],
  ])('"checkCalendarPermission", %s, answers %i', async (_name, arrange, answer) => {
    arrange(world.phone);
    expect(await hostCall("checkCalendarPermission")).toEqual([
      { method: "checkCalendarPermission", args: answer },
    ]);
  });

  // The columns after the arrangement are the user's reply, the answer the host gets and the
  // number of prompts shown. In the first row the user would refuse, yet the answer is 1 with no
  // prompt, so an existing permission is not asked for again.
  it.each<[string, Arrange, boolean, number, number]>([
    ["granted already", () => {}, false, 1, 0],
    ["granted by the user", denied, true, 1, 1],
    ["refused by the user", denied, false, 0, 1],
    ["after a failed query, granted by the user", queryFails, true, 1, 1],
    ["after a failed query, refused by the user", queryFails, false, 0, 1],
  ])('"requestCalendarPermission", %s', async (_name, arrange, userAnswer, answer, prompts) => {
    arrange(world.phone);
    world.phone.userAnswer = userAnswer;
    expect(await hostCall("requestCalendarPermission")).toEqual([
      { method: "requestCalendarPermission", args: answer },
    ]);
    expect(world.phone.prompts).toBe(prompts);
  });

  it.each(["checkCalendarPermission", "requestCalendarPermission"])(
    '"%s" logs an error of the phone and answers nothing',
    async (method) => {
      world.phone.setFault("hasPermissions", "throw");
      expect(await hostCall(method)).toEqual([]);
      expect(world.lines()).toContain(`${method}:calendar service: hasPermissions failed`);
    },
  );
});
