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
afterEach(() => TolvaProcedure.delBindDevice(SIM_DEVICE.id));

const watchSide = () =>
  world.settings.schedule.items.map(
    (i) =>
      `${decodeUtf8(i.content)} ${i.startDay} ${i.startHour}:${String(i.startMinute).padStart(2, "0")}${i.allDay ? " all-day" : ""}`,
  );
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
  bound: boolean;
  /** The sides before the first run. */
  arrange(): void;
  /** What changes between the first run and the two after it. */
  change(): void;
  watch: string[];
  phone: string[];
}

const A_AT_NINE = () => phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", "A");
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
          world.settings.schedule.failBatch(1, { silent: true }, { stored: true });
        },
        change: () => {},
        watch: ["A 12 9:00"],
        phone: ["Home A 12 09:00 +08:00"],
      },
    ],
    [
      "a watch item deleted stays deleted although its event has a twin in another calendar",
      {
        bound: true,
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
        arrange: () => {
          home();
          world.settings.schedule.items = [watchItem("2024-06-12T09:00", "2024-06-12T10:00", "B")];
        },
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
        change: () => {
          world.plugin.timeZone = "Asia/Tokyo";
        },
        watch: ["A 12 9:00", "A 12 10:00"],
        phone: ["Home A 12 09:00 +08:00"],
      },
    ],
    [
      "an unbound watch gets no second item after the zone changes, the phone no copy",
      {
        bound: false,
        arrange: () => world.phone.addEvent(home(), A_AT_NINE()),
        change: () => {
          world.plugin.timeZone = "Asia/Tokyo";
        },
        watch: ["A 12 9:00"],
        phone: ["Home A 12 09:00 +08:00"],
      },
    ],
    [
      "a one-day all-day item ending at 00:00 of its day lasts that day and is not written back",
      {
        bound: false,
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
    world.settings.schedule.clearFaults();
    c.change();
    await runSync(world);
    const after = { watch: watchSide(), phone: phoneSide() };
    await runSync(world);
    expect({ watch: watchSide(), phone: phoneSide() }).toEqual(after);
    expect(after).toEqual({ watch: c.watch, phone: c.phone });
  });
});

describe("after the phone's zone changes, an event is on the watch at its new clock time once its old item has ended", () => {
  // 15:00 in Berlin is 9:00 in New York: the watch holds "9:00" from a run there, which on the
  // Berlin clock ends at 10:00, while the event is still ahead.
  const berlin = (clock: string) =>
    DateTime.fromISO(`2024-06-10T${clock}`, { zone: "Europe/Berlin" }).toJSDate();
  it.each<[string, boolean, boolean]>([
    ["unbound, a run before the old item ends and after", false, true],
    ["unbound, the first run after the move once it has ended", false, false],
    ["bound, a run before the old item ends and after", true, true],
    ["bound, the first run after the move once it has ended", true, false],
  ])("%s", async (_name, bound, runBetween) => {
    if (bound) await TolvaProcedure.insertBindDevice(SIM_DEVICE.id, SIM_DEVICE.name);
    world.manager.calendarConfig(10, "Calendar", () => {}, true);
    world.plugin.timeZone = "America/New_York";
    world.phone.addEvent(
      home(),
      phoneEvent("2024-06-10T15:00", "2024-06-10T16:00", "A", { zone: "Europe/Berlin" }),
    );
    await runSync(world);
    expect(watchSide()).toEqual(["A 10 9:00"]);
    world.plugin.timeZone = "Europe/Berlin";
    if (runBetween) {
      vi.setSystemTime(berlin("09:30"));
      await runSync(world);
      // Before it ends the old item shows the appointment; only a bound watch tells it apart.
      expect(watchSide()).toEqual(bound ? ["A 10 9:00", "A 10 15:00"] : ["A 10 9:00"]);
    }
    vi.setSystemTime(berlin("10:30"));
    await runSync(world);
    const phone = ["Home A 10 15:00 +02:00"];
    expect({ watch: watchSide(), phone: phoneSide() }).toEqual({
      watch: ["A 10 9:00", "A 10 15:00"],
      phone,
    });
    const batches = world.settings.schedule.batches;
    await runSync(world);
    expect(world.settings.schedule.batches).toBe(batches);
    expect({ watch: watchSide(), phone: phoneSide() }).toEqual({
      watch: ["A 10 9:00", "A 10 15:00"],
      phone,
    });
  });
});

// CALENDAR_SEQUENCES=5000 in the environment plays seeds 1 to 5000 instead of the usual 200;
// CALENDAR_SEQUENCES=5001-9000 plays those.
const [first, last] = (process.env["CALENDAR_SEQUENCES"] ?? "200").split("-").map(Number);
const SEEDS =
  last === undefined
    ? Array.from({ length: Math.max(200, first || 0) }, (_, i) => i + 1)
    : Array.from({ length: last - first! + 1 }, (_, i) => first! + i);

describe("sequences of edits on both sides", () => {
  it.each<[string, Script]>(FOUND_SEQUENCES)("%s", async (_name, script) => {
    await playScript(world, script);
  });

  // A seed that fails is shrunk by hand into a row of FOUND_SEQUENCES.
  it.each(SEEDS)("seed %i", async (seed) => {
    await playScript(world, randomScript(seed));
  });
});
