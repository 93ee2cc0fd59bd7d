// The two-way calendar sync converges where a peer or the user makes it hard: an answer the watch
// lost, twin events in two calendars, the phone's zone changing, all-day items. First one row per
// case, then sequences of edits on both sides with faults between them, checked after every run.
import { DateTime } from "luxon";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TolvaProcedure } from "../../../src/device/db/tolva_procedure.js";
import { decodeUtf8 } from "../../../src/device/proto/index.js";
import {
  FOUND_SEQUENCES,
  playScript,
  randomScript,
  runSync,
  type Script,
} from "../../support/calendar_script.js";
import { NOW, phoneEvent, useCalendarWorld, watchItem } from "../../support/calendar_world.js";
import { SIM_DEVICE } from "../../support/frame_link.js";

const world = useCalendarWorld();
// Some tests register the watch as bound. Left in place, that entry would make the next unbound
// case a bound one.
afterEach(() => TolvaProcedure.delBindDevice(SIM_DEVICE.id));

/**
 * One line per item in the watch's own order, such as "A 12 9:00": title, day, and an hour without
 * a leading zero.
 */
const watchSide = () =>
  world.settings.schedule.items.map(
    (i) =>
      `${decodeUtf8(i.content)} ${i.startDay} ${i.startHour}:${String(i.startMinute).padStart(2, "0")}${i.allDay ? " all-day" : ""}`,
  );
/**
 * One line per event, calendar by calendar. The offset is the one the event's start carries, so an
 * event made at +08:00 reads the same after the phone changes its zone.
 */
const phoneSide = () =>
  world.phone.calendars.flatMap((c) =>
    world.phone
      .eventsOf(c.id!)
      .map(
        (e) =>
          `${c.name} ${e.title} ${e.start?.toFormat("dd HH:mm ZZ")}${e.allDay ? " all-day" : ""}`,
      ),
  );

interface Case {
  /**
   * Whether the watch is registered as a bound device before the first run.
   */
  bound: boolean;
  /** The sides before the first run. */
  arrange(): void;
  /** What changes between the first run and the two after it. */
  change(): void;
  /**
   * Both lists hold the state after the second run, in the format of `watchSide` and `phoneSide`.
   */
  watch: string[];
  phone: string[];
}

const A_AT_NINE = () => phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", "A");
/**
 * Finds the Home calendar or creates it, so a case may also call this just to have the calendar
 * there.
 */
const home = () =>
  world.phone.calendars.find((c) => c.name === "Home")?.id ?? world.phone.addCalendar("Home");
const deleteOnWatch = (title: string) => {
  const s = world.settings.schedule;
  s.items = s.items.filter((i) => decodeUtf8(i.content) !== title);
};

describe("each case converges: one appointment per side, and the user's change stays", () => {
  it.each<[string, Case]>([
    [
      "a batch the watch stored but whose answer was lost is not appended again",
      {
        bound: false,
        arrange: () => {
          world.phone.addEvent(home(), A_AT_NINE());
          // The watch keeps the first batch but stays silent, so the phone cannot know that it
          // arrived.
          world.settings.schedule.failBatch(1, { silent: true }, { stored: true });
        },
        // Nothing changes: the second run has to find A already in the watch's list and not send
        // it again.
        change: () => {},
        watch: ["A 12 9:00"],
        phone: ["Home A 12 09:00 +08:00"],
      },
    ],
    [
      "a watch item deleted stays deleted although its event has a twin in another calendar",
      {
        bound: true,
        // Both calendars hold the same appointment, and the watch shows a single A. Deleting that
        // takes the Home event along, and the Work twin must not bring A back.
        arrange: () => {
          world.phone.addEvent(home(), A_AT_NINE());
          world.phone.addEvent(world.phone.addCalendar("Work"), A_AT_NINE());
        },
        change: () => deleteOnWatch("A"),
        watch: [],
        phone: ["Work A 12 09:00 +08:00"],
      },
    ],
    [
      "the deleted watch item takes the phone event the sync paired with it, not the user's twin",
      {
        bound: true,
        // Home is created empty here. B starts on the watch alone, so the first run makes the
        // phone's copy of it.
        arrange: () => {
          home();
          world.settings.schedule.items = [watchItem("2024-06-12T09:00", "2024-06-12T10:00", "B")];
        },
        // The user's own B joins the copy just before B is deleted on the watch. The copy has to
        // go and the one in Home has to stay.
        change: () => {
          world.phone.addEvent(home(), phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", "B"));
          deleteOnWatch("B");
        },
        watch: [],
        phone: ["Home B 12 09:00 +08:00"],
      },
    ],
    [
      "a bound watch gets a synced event at the new zone's clock time, the phone no copy",
      {
        bound: true,
        arrange: () => world.phone.addEvent(home(), A_AT_NINE()),
        // 09:00 at +08:00 is 10:00 in Tokyo. The new item is added at 10:00, while the old one at
        // 9:00 stays on the watch.
        change: () => {
          world.plugin.timeZone = "Asia/Tokyo";
        },
        watch: ["A 12 9:00", "A 12 10:00"],
        phone: ["Home A 12 09:00 +08:00"],
      },
    ],
    [
      "an unbound watch gets no second item after the zone changes while the old one ends hours before the event, the phone no copy",
      {
        bound: false,
        arrange: () => world.phone.addEvent(home(), A_AT_NINE()),
        // In June Auckland is at +12:00, so the event is now at 13:00. The old item, from 9:00 to
        // 10:00 on the watch, ends three hours before that and stands for the event until then.
        change: () => {
          world.plugin.timeZone = "Pacific/Auckland";
        },
        watch: ["A 12 9:00"],
        phone: ["Home A 12 09:00 +08:00"],
      },
    ],
    [
      "a one-day all-day item ending at 00:00 of its day lasts that day and is not written back",
      {
        bound: false,
        // The first run takes place 20 hours before `NOW`, the other two at `NOW`. Start and end
        // are the same midnight, so taking the end literally would give the item no length at all.
        arrange: () => {
          vi.setSystemTime(NOW.minus({ hours: 20 }).toJSDate());
          world.settings.schedule.items = [
            watchItem("2024-06-10T00:00", "2024-06-10T00:00", "D", { allDay: true }),
          ];
        },
        change: () => vi.setSystemTime(NOW.toJSDate()),
        watch: ["D 10 0:00 all-day"],
        phone: ["Calendar D 10 00:00 +08:00 all-day"],
      },
    ],
    [
      "two all-day items of one day that differ in their hours become one phone event",
      {
        bound: false,
        // For all-day items only the day counts towards the phone: 0:00 and 9:30 on the 12th meet
        // in one event, while the watch keeps both.
        arrange: () => {
          world.settings.schedule.items = [
            watchItem("2024-06-12T00:00", "2024-06-12T00:00", "E", { allDay: true }),
            watchItem("2024-06-12T09:30", "2024-06-12T10:00", "E", { allDay: true }),
          ];
        },
        change: () => {},
        watch: ["E 12 0:00 all-day", "E 12 9:30 all-day"],
        phone: ["Calendar E 12 00:00 +08:00 all-day"],
      },
    ],
  ])("%s", async (_name, c) => {
    if (c.bound) await TolvaProcedure.insertBindDevice(SIM_DEVICE.id, SIM_DEVICE.name);
    world.manager.calendarConfig(10, "Calendar", () => {}, true);
    c.arrange();
    await runSync(world);
    // The fault is meant for the first run only; the later runs meet a watch that answers.
    world.settings.schedule.clearFaults();
    c.change();
    await runSync(world);
    // The state after the second run is the one that counts. The third run must change neither
    // side, which is what converging means here.
    const after = { watch: watchSide(), phone: phoneSide() };
    await runSync(world);
    expect({ watch: watchSide(), phone: phoneSide() }).toEqual(after);
    expect(after).toEqual({ watch: c.watch, phone: c.phone });
  });
});

describe("after the phone's zone changes, an event is on the watch at its new clock time before it begins, whichever way the phone moved", () => {
  interface Move {
    /** The zone of the first run, which writes the event there, and the zone the phone moves to. */
    from: string;
    to: string;
    /** The event, on the clock of the zone it was made in. */
    event: [start: string, end: string, zone: string];
    /** The runs after the move, on the new zone's clock. */
    runs: string[];
    /** From which run on an unbound watch shows it: while the old item can end long before the event begins, it stands for the event until it ends. */
    unboundFrom: number;
  }
  // Has to match the format of `watchSide`, because the two are compared as text.
  const listed = (t: DateTime) => `A ${t.toFormat("dd H:mm")}`;
  it.each<[string, Move]>([
    [
      "east by six hours: the old item ends that morning",
      {
        from: "America/New_York",
        to: "Europe/Berlin",
        event: ["2024-06-10T15:00", "2024-06-10T16:00", "Europe/Berlin"],
        runs: ["2024-06-10T09:30", "2024-06-10T10:30", "2024-06-10T14:50"],
        unboundFrom: 1,
      },
    ],
    [
      "west by six hours: the old item would come six hours late",
      {
        from: "Europe/Berlin",
        to: "America/New_York",
        event: ["2024-06-12T15:00", "2024-06-12T16:00", "Europe/Berlin"],
        runs: ["2024-06-11T20:00", "2024-06-12T08:30", "2024-06-12T09:30"],
        unboundFrom: 0,
      },
    ],
    [
      "east by an hour: the old item ends as the event begins",
      {
        from: "Asia/Shanghai",
        to: "Asia/Tokyo",
        event: ["2024-06-12T09:00", "2024-06-12T10:00", "Asia/Shanghai"],
        runs: ["2024-06-12T09:30", "2024-06-12T09:50"],
        unboundFrom: 0,
      },
    ],
    [
      "east across midnight",
      {
        from: "Europe/Berlin",
        to: "Asia/Tokyo",
        event: ["2024-06-11T20:00", "2024-06-11T21:00", "Europe/Berlin"],
        runs: ["2024-06-11T20:30", "2024-06-11T21:30", "2024-06-12T02:50"],
        unboundFrom: 1,
      },
    ],
    [
      "west across midnight",
      {
        from: "Asia/Tokyo",
        to: "Europe/Berlin",
        event: ["2024-06-12T06:00", "2024-06-12T07:00", "Asia/Tokyo"],
        runs: ["2024-06-11T22:30"],
        unboundFrom: 0,
      },
    ],
    [
      "east across the date line",
      {
        from: "Pacific/Honolulu",
        to: "Pacific/Auckland",
        event: ["2024-06-11T11:00", "2024-06-11T12:00", "Pacific/Honolulu"],
        runs: ["2024-06-11T11:30", "2024-06-11T12:30", "2024-06-12T08:50"],
        unboundFrom: 1,
      },
    ],
    [
      "west across the date line",
      {
        from: "Pacific/Auckland",
        to: "Pacific/Honolulu",
        event: ["2024-06-12T09:00", "2024-06-12T10:00", "Pacific/Auckland"],
        runs: ["2024-06-10T18:00", "2024-06-11T10:30"],
        unboundFrom: 0,
      },
    ],
  ])("%s", async (_name, move) => {
    const [start, end, zone] = move.event;
    const at = DateTime.fromISO(start, { zone });
    const old = listed(at.setZone(move.from));
    // One instant on two clocks. In the first row, 15:00 in Berlin is 9:00 in New York, so `old`
    // is "A 10 9:00" and `shown` is "A 10 15:00". At 09:30 Berlin time the old item has yet to end
    // at 10:00, so an unbound watch waits; at 10:30 it is over and the new one appears, hence
    // `unboundFrom` 1.
    const shown = listed(at.setZone(move.to));
    // Both kinds of watch run within one test, where no hook runs in between, so the items, the
    // phone, the clock and the zone are set again on each pass.
    for (const bound of [false, true]) {
      if (bound) await TolvaProcedure.insertBindDevice(SIM_DEVICE.id, SIM_DEVICE.name);
      world.settings.schedule.items = [];
      world.phone.reset({ granted: true });
      vi.setSystemTime(NOW.toJSDate());
      world.manager.calendarConfig(10, "Calendar", () => {}, true);
      world.plugin.timeZone = move.from;
      world.phone.addEvent(home(), phoneEvent(start, end, "A", { zone }));
      await runSync(world);
      // Makes sure the old item is really there before the phone moves.
      expect(watchSide()).toEqual([old]);
      world.plugin.timeZone = move.to;
      // Taken before any run in the new zone, so a later difference can only come from a sync
      // writing to the phone.
      const phone = phoneSide();
      for (const [k, clock] of move.runs.entries()) {
        vi.setSystemTime(DateTime.fromISO(clock, { zone: move.to }).toJSDate());
        await runSync(world);
        // A bound watch shows the new time from the first run after the move; an unbound one may
        // do so later.
        const on = bound || k >= move.unboundFrom;
        // The watch cannot delete: the old item stays until it ends, and never reaches the phone.
        expect({ bound, clock, watch: watchSide(), phone: phoneSide() }).toEqual({
          bound,
          clock,
          watch: on ? [old, shown] : [old],
          phone,
        });
      }
      const batches = world.settings.schedule.batches;
      await runSync(world);
      // A further run with nothing changed must send no new batch.
      expect(world.settings.schedule.batches).toBe(batches);
      await TolvaProcedure.delBindDevice(SIM_DEVICE.id);
    }
  });
});

// CALENDAR_SEQUENCES=5000 in the environment plays seeds 1 to 5000 instead of the usual 200;
// CALENDAR_SEQUENCES=5001-9000 plays those.
const [first, last] = (process.env["CALENDAR_SEQUENCES"] ?? "200").split("-").map(Number);
/**
 * A single number is raised to at least 200, so 50 still plays seeds 1 to 200, and a text that is
 * no number gives 200 as well. A range includes both ends: 5001-9000 makes 4000 seeds.
 */
const SEEDS =
  last === undefined
    ? Array.from({ length: Math.max(200, first || 0) }, (_, i) => i + 1)
    : Array.from({ length: last - first! + 1 }, (_, i) => first! + i);

describe("sequences of edits on both sides", () => {
  // These are fixed scripts, so they play whatever CALENDAR_SEQUENCES says.
  it.each<[string, Script]>(FOUND_SEQUENCES)("%s", async (_name, script) => {
    await playScript(world, script);
  });

  // A seed that fails is shrunk by hand into a row of FOUND_SEQUENCES.
  it.each(SEEDS)("seed %i", async (seed) => {
    // The seed shown in the test's name is enough to play a failing script again.
    await playScript(world, randomScript(seed));
  });
});
