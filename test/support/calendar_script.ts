// Sequences of edits on both sides of the calendar sync, with faults of the watch and the phone
// between them, played against the simulated watch and the phone's calendar stand-in. Every
// appointment the user makes or changes gets a title of its own, so each phone event and watch
// item can be traced to the appointment (the "version") it shows; the checks after every run are
// written from that tracing, not from the sync's own rules:
// - the watch gets no item it holds already, and an unbound one no second item of one version
//   while one of it has not ended and ends an hour or more before the event begins (a bound one
//   gets an appointment anew at the clock time of the phone's new zone);
// - every live phone event of the read window is on the watch at the phone's clock time, unless
//   the user deleted it there; an unbound watch may show it by an old item of an earlier zone's
//   clock until that ends, and only by one that ends before the event begins, whichever way the
//   phone moved;
// - the phone gets no second event of one version;
// - a phone event is deleted only when the user deleted a watch item of it, the watch no longer
//   shows it, and it is the one the sync paired with that item rather than the user's twin;
// - with a record, what the user deleted on one side, or moved on the phone, does not come back;
// - what the user added reaches the other side (unless the watch is full);
// - a second run with nothing changed changes nothing, and the watch list stays bounded.
import { DateTime } from "luxon";
import { expect, vi } from "vitest";
import { TolvaProcedure } from "../../src/device/db/tolva_procedure.js";
import { type calendar_item, encodeUtf8 } from "../../src/device/proto/index.js";
import type { PhoneCalendarEvent } from "../../src/platform/phone_calendar/phone_calendar_service.js";
import { TolvaSharedPref } from "../../src/tools/tolva_shared_pref.js";
import { type CalendarWorld, watchItem } from "./calendar_world.js";
import { flush, SIM_DEVICE } from "./frame_link.js";
import { seededRandom } from "./seeded_random.js";

type Side = "phone" | "watch";
/** How an all-day item or event ends: its own day at 00:00 or 23:59, the next midnight, later. */
type AllDay = "own day" | "to 23:59" | "next midnight" | "three days";
type Title = "plain" | "emoji" | "long";
type Fault =
  | "silent page"
  | "lost answer"
  | "lost batch"
  | "refused batch"
  | "full watch"
  | "phone unreadable"
  | "deletion refused"
  | "no access";

/** One edit or event between runs; `which` picks among the side's elements, modulo their count. */
type Step =
  | {
      add: Side;
      /** Minutes from now to the start. */
      at: number;
      /** Length in minutes; for an all-day watch item, its hour and minute fields. */
      minutes: number;
      allDay?: AllDay;
      title?: Title;
      calendar?: "Home" | "Work";
    }
  | { twin: number }
  | { move: Side; which: number; by: number }
  | { retitle: Side; which: number; title?: Title }
  | { remove: Side; which: number }
  | { clock: number }
  | { zone: string }
  | { fault: Fault }
  | { bind: boolean }
  | { corrupt: number };

export interface Script {
  /** The first instant, ISO. */
  start: string;
  zone: string;
  bound: boolean;
  /** After each round of steps: a run with the round's faults (if any), then two clean runs. */
  rounds: Step[][];
}

/** Moves between them go either way across midnight, and across the date line (UTC+14 to UTC-10). */
const ZONES = [
  "Asia/Shanghai",
  "America/New_York",
  "Europe/Berlin",
  "Australia/Lord_Howe",
  "America/Santiago",
  "Pacific/Kiritimati",
  "Pacific/Honolulu",
];

/** Just before a daylight-saving change of one of the zones, a month's end or the year's. */
const STARTS = [
  "2024-03-10T05:00:00Z",
  "2024-03-30T22:00:00Z",
  "2024-04-06T12:00:00Z",
  "2024-09-07T23:00:00Z",
  "2024-10-26T22:00:00Z",
  "2024-11-03T03:00:00Z",
  "2024-01-31T14:00:00Z",
  "2024-02-28T20:00:00Z",
  "2024-12-31T12:00:00Z",
];

/** Records the watch's preferences may hold that are not a record: none is read as one. */
const CORRUPT_RECORDS: readonly (string | number | boolean)[] = [
  "{not json",
  '[["a","b",null,null,1]]',
  '{"version":2,"entries":[["a"]]}',
  '{"version":2,"entries":[[1,2,null,null,1,2]]}',
  '{"version":2,"entries":[["a","b",null,null,"soon",2]]}',
  '{"version":3,"entries":[]}',
  7,
  true,
];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** One run of the sync, with fake time driven until it has ended. */
export async function runSync(world: CalendarWorld): Promise<void> {
  let ended = false;
  const done = world.manager.checkSystemCalendar().finally(() => {
    ended = true;
  });
  for (let i = 0; i < 400 && !ended; i++) await flush(500);
  await done;
}

/** A sequence from `seed`: a few rounds of edits, events and faults. */
export function randomScript(seed: number): Script {
  const r = seededRandom(seed);
  const int = (lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
  const side = (): Side => (r() < 0.5 ? "phone" : "watch");
  const title = (): Title => pick(["plain", "plain", "emoji", "long"] as const);
  const add = (on: Side): Step => ({
    add: on,
    at: 5 * int(-18, 20 * 288),
    minutes: 5 * int(3, 48),
    ...(r() < 0.25 ? { allDay: pick(["own day", "to 23:59", "next midnight", "three days"]) } : {}),
    title: title(),
    calendar: r() < 0.3 ? "Work" : "Home",
  });
  const steps: [number, () => Step][] = [
    [3, () => add("phone")],
    [3, () => add("watch")],
    [1, () => ({ twin: int(0, 999) })],
    [1.5, () => ({ move: side(), which: int(0, 999), by: 5 * (r() < 0.5 ? -1 : 1) * int(1, 600) })],
    [1, () => ({ retitle: side(), which: int(0, 999), title: title() })],
    [2, () => ({ remove: side(), which: int(0, 999) })],
    [1.5, () => ({ clock: pick([int(1, 180), int(180, 1440), int(1440, 4320)]) })],
    [1, () => ({ zone: pick(ZONES) })],
    [
      1.5,
      () => ({
        fault: pick([
          "silent page",
          "lost answer",
          "lost answer",
          "lost batch",
          "refused batch",
          "full watch",
          "phone unreadable",
          "deletion refused",
          "no access",
        ] as const),
      }),
    ],
    [0.5, () => ({ bind: r() < 0.5 })],
    [0.5, () => ({ corrupt: int(0, CORRUPT_RECORDS.length - 1) })],
  ];
  const total = steps.reduce((sum, [w]) => sum + w, 0);
  const step = (): Step => {
    let x = r() * total;
    for (const [w, make] of steps) {
      x -= w;
      if (x < 0) return make();
    }
    return steps[0]![1]();
  };
  const rounds: Step[][] = [Array.from({ length: int(2, 4) }, () => add(side()))];
  for (let k = int(2, 4); k > 0; k--) rounds.push(Array.from({ length: int(1, 4) }, step));
  const start = DateTime.fromISO(pick(STARTS)).plus({ minutes: 5 * int(0, 72) });
  return { start: start.toISO()!, zone: pick(ZONES), bound: r() < 0.7, rounds };
}

/** Plays a sequence and checks both sides after every run; a failure names the sequence. */
export async function playScript(world: CalendarWorld, script: Script): Promise<void> {
  const player = new Player(world, script);
  try {
    await player.play();
  } finally {
    await TolvaProcedure.delBindDevice(SIM_DEVICE.id);
  }
}

/**
 * Sequences the random ones found failing, shrunk to what shows the fault, each a row of its own.
 */
export const FOUND_SEQUENCES: [string, Script][] = [
  [
    "unbound, moved west, an event is on the watch at its new clock time before it begins",
    {
      start: "2024-06-10T00:00:00Z",
      zone: "Europe/Berlin",
      bound: false,
      rounds: [
        [{ add: "phone", at: 3660, minutes: 60 }],
        [{ zone: "America/New_York" }],
        [{ clock: 1860 }],
      ],
    },
  ],
  [
    "unbound, moved west across midnight, an event is on the watch the evening before",
    {
      start: "2024-06-10T00:00:00Z",
      zone: "Asia/Shanghai",
      bound: false,
      rounds: [
        [{ add: "phone", at: 1260, minutes: 60 }],
        [{ zone: "Europe/Berlin" }],
        [{ clock: 600 }],
      ],
    },
  ],
  [
    "unbound, moved west across the date line, an event is on the watch the day before",
    {
      start: "2024-06-10T00:00:00Z",
      zone: "Pacific/Kiritimati",
      bound: false,
      rounds: [
        [{ add: "phone", at: 2880, minutes: 60 }],
        [{ zone: "Pacific/Honolulu" }],
        [{ clock: 600 }],
      ],
    },
  ],
  [
    "unbound, moved east across the date line, an event is on the watch once its old item has ended",
    {
      start: "2024-06-10T00:00:00Z",
      zone: "Pacific/Honolulu",
      bound: false,
      rounds: [
        [{ add: "phone", at: 1440, minutes: 60 }],
        [{ zone: "Pacific/Kiritimati" }],
        [{ clock: 1500 }],
      ],
    },
  ],
  [
    "unbound, moved east, an event is on the watch at its new clock time once its old item has ended",
    {
      start: "2024-06-10T00:00:00Z",
      zone: "America/New_York",
      bound: false,
      rounds: [
        [{ add: "phone", at: 780, minutes: 60 }],
        [{ zone: "Europe/Berlin" }],
        [{ clock: 510 }],
      ],
    },
  ],
  [
    "bound, a twin of an event retitled on the phone goes to the watch at the new zone's clock time",
    {
      start: "2024-11-03T04:25:00Z",
      zone: "Europe/Berlin",
      bound: true,
      rounds: [
        [{ add: "watch", at: 27765, minutes: 15 }],
        [{ twin: 0 }],
        [{ retitle: "phone", which: 0 }, { zone: "America/New_York" }],
      ],
    },
  ],
  [
    "unbound after two zones, the old items of a moved event come back to the phone once",
    {
      start: "2024-09-08T04:20:00Z",
      zone: "Asia/Shanghai",
      bound: true,
      rounds: [
        [{ add: "phone", at: 23885, minutes: 35 }],
        [{ zone: "Australia/Lord_Howe" }],
        [{ zone: "America/New_York" }],
        [{ bind: false }, { move: "phone", which: 0, by: -2665 }],
      ],
    },
  ],
  [
    "unbound, an event's old items come back once although one ends in the hour shown twice",
    {
      start: "2024-10-27T03:25:00Z",
      zone: "Asia/Shanghai",
      bound: true,
      rounds: [
        [{ add: "phone", at: 10130, minutes: 125 }],
        [{ zone: "America/New_York" }],
        [{ move: "phone", which: 0, by: -370 }],
        [{ bind: false }],
      ],
    },
  ],
  [
    "a record lost in a new zone: the event deleted on the phone stays deleted",
    {
      start: "2024-11-03T05:25:00Z",
      zone: "America/New_York",
      bound: true,
      rounds: [
        [{ add: "watch", at: 13415, minutes: 170 }],
        [{ zone: "America/Santiago" }, { corrupt: 6 }],
        [{ remove: "phone", which: 0 }],
      ],
    },
  ],
  [
    "a record lost in a new zone: the item deleted on the watch stays deleted",
    {
      start: "2024-03-30T22:50:00Z",
      zone: "Europe/Berlin",
      bound: true,
      rounds: [
        [{ add: "watch", at: 27600, minutes: 145 }],
        [{ zone: "Australia/Lord_Howe" }, { corrupt: 5 }],
        [{ move: "watch", which: 0, by: 440 }],
      ],
    },
  ],
  [
    "back in the first zone, an item deleted beside the event's old item leaves the event",
    {
      start: "2024-03-10T10:35:00Z",
      zone: "Europe/Berlin",
      bound: true,
      rounds: [
        [{ add: "phone", at: 5155, minutes: 210 }],
        [{ zone: "Asia/Shanghai" }],
        [{ retitle: "watch", which: 1 }, { zone: "Europe/Berlin" }],
      ],
    },
  ],
  [
    "an all-day event over on the old clock and running on the new one stays deleted",
    {
      start: "2024-11-03T04:25:00Z",
      zone: "Europe/Berlin",
      bound: true,
      rounds: [
        [{ add: "phone", at: 0, minutes: 60, allDay: "to 23:59" }],
        [{ clock: 1140 }],
        [{ zone: "America/Santiago" }, { remove: "phone", which: 0 }],
      ],
    },
  ],
];

interface PhoneRow {
  id: string;
  calendar: string;
  text: string;
  event: PhoneCalendarEvent & { start: DateTime; end: DateTime };
}

interface Sides {
  items: calendar_item[];
  events: PhoneRow[];
  text: string;
}

class Player {
  readonly #world: CalendarWorld;
  readonly #script: Script;
  #zone: string;
  #bound: boolean;
  #recordValid = false;
  #where = "";
  #round = 0;
  readonly #eventVersion = new Map<string, number>();
  readonly #itemVersion = new Map<calendar_item, number>();
  #itemPair = new Map<calendar_item, string>();
  #versions = 0;
  readonly #byContent = new Map<string, number>();
  #titles = 0;
  /** Versions whose watch items the user deleted since the last clean run, with their pairs. */
  #watchDeleted = new Map<number, { count: number; pairs: Set<string> }>();
  /** Versions the user deleted from the watch, and from the phone, for good. */
  #stickyWatch = new Set<number>();
  /** Versions the user took off the watch at the phone's clock time, leaving only old items. */
  #offWatchNow = new Set<number>();
  #goneFromPhone = new Set<number>();
  #fresh: { side: Side; version: number }[] = [];
  #faults: Fault[] = [];
  #full = false;
  readonly #zonesSeen = new Set<string>();

  constructor(world: CalendarWorld, script: Script) {
    this.#world = world;
    this.#script = script;
    this.#zone = script.zone;
    this.#bound = script.bound;
  }

  async play(): Promise<void> {
    const w = this.#world;
    vi.setSystemTime(DateTime.fromISO(this.#script.start).toJSDate());
    w.plugin.timeZone = this.#zone;
    this.#zonesSeen.add(this.#zone);
    w.settings.schedule.supportMax = 200;
    w.manager.calendarConfig(10, "Calendar", () => {}, true);
    if (this.#bound) await TolvaProcedure.insertBindDevice(SIM_DEVICE.id, SIM_DEVICE.name);
    for (const [k, round] of this.#script.rounds.entries()) {
      this.#round = k + 1;
      for (const [s, step] of round.entries()) {
        this.#where = `round ${k + 1} step ${s + 1} ${JSON.stringify(step)}`;
        await this.#apply(step);
      }
      if (this.#faults.length > 0) {
        this.#arrangeFaults();
        await this.#run(`faulty run (${this.#faults.join(", ")})`);
        this.#clearFaults();
      }
      await this.#run("clean run");
      this.#checkArrived();
      this.#checkOnWatch();
      this.#watchDeleted = new Map();
      this.#fresh = [];
      const settled = this.#sides().text;
      await this.#run("second clean run");
      this.#check(this.#sides().text === settled, "a second run with nothing changed changed it");
    }
  }

  // ---- Edits ----

  async #apply(step: Step): Promise<void> {
    const w = this.#world;
    if ("add" in step) {
      if (step.add === "phone") this.#addEvent(step);
      else this.#addItem(step);
    } else if ("twin" in step) {
      const e = this.#pickEvent(step.twin);
      if (e === undefined) return;
      const into = this.#calendar(e.calendarId === this.#calendar("Home") ? "Work" : "Home");
      const { eventId: _id, calendarId: _c, ...rest } = e;
      const twin = w.phone.addEvent(into, rest);
      this.#eventVersion.set(twin.eventId!, this.#eventVersion.get(e.eventId!)!);
    } else if ("move" in step || "retitle" in step || "remove" in step) {
      await this.#change(step);
    } else if ("clock" in step) {
      vi.setSystemTime(Date.now() + step.clock * MINUTE);
    } else if ("zone" in step) {
      this.#zone = step.zone;
      this.#zonesSeen.add(step.zone);
      w.plugin.timeZone = step.zone;
    } else if ("fault" in step) {
      this.#faults.push(step.fault);
    } else if ("bind" in step) {
      if (step.bind === this.#bound) return;
      this.#bound = step.bind;
      if (step.bind) await TolvaProcedure.insertBindDevice(SIM_DEVICE.id, SIM_DEVICE.name);
      else await TolvaProcedure.delBindDevice(SIM_DEVICE.id);
      await flush(10);
      this.#recordLost();
    } else {
      await TolvaSharedPref.save(CORRUPT_RECORDS[step.corrupt], `${SIM_DEVICE.id}calendarSync`);
      this.#recordLost();
    }
  }

  #recordLost(): void {
    this.#recordValid = false;
    this.#stickyWatch.clear();
    this.#offWatchNow.clear();
    this.#goneFromPhone.clear();
    // A run without a record pairs what matches as it finds it, twins included.
    this.#itemPair = new Map();
  }

  #newTitle(kind: Title = "plain"): string {
    const n = ++this.#titles;
    if (kind === "emoji") return `🎉会议${n}👩‍👩‍👧`;
    if (kind === "long") return `${n}-`.padEnd(230, "日程x");
    return `t${n}`;
  }

  /**
   * The version of what the user made or changed: the one its content had before, when a change
   * takes it back there, or a new one.
   */
  #newVersion(side: Side, content: string): number {
    const known = this.#byContent.get(`${side}|${content}`);
    // Made again, it is the user's to have on both sides again.
    this.#stickyWatch.delete(known ?? -1);
    this.#offWatchNow.delete(known ?? -1);
    this.#goneFromPhone.delete(known ?? -1);
    if (known !== undefined) return known;
    const v = ++this.#versions;
    this.#byContent.set(`${side}|${content}`, v);
    this.#fresh.push({ side, version: v });
    return v;
  }

  #calendar(name: "Home" | "Work"): string {
    const phone = this.#world.phone;
    return phone.calendars.find((c) => c.name === name)?.id ?? phone.addCalendar(name);
  }

  #addEvent(step: Extract<Step, { add: Side }>): void {
    const at = DateTime.now().setZone(this.#zone).plus({ minutes: step.at });
    let start = at.set({ minute: at.minute - (at.minute % 5), second: 0, millisecond: 0 });
    let end = start.plus({ minutes: step.minutes });
    if (step.allDay !== undefined) {
      start = at.startOf("day");
      end = {
        "own day": start,
        "to 23:59": start.set({ hour: 23, minute: 59 }),
        "next midnight": start.plus({ days: 1 }),
        "three days": start.plus({ days: 2 }).set({ hour: 23, minute: 59 }),
      }[step.allDay];
    }
    const event = this.#world.phone.addEvent(this.#calendar(step.calendar ?? "Home"), {
      title: this.#newTitle(step.title),
      start,
      end,
      allDay: step.allDay !== undefined,
      reminders: [{ minutes: 10 }],
    });
    this.#eventVersion.set(event.eventId!, this.#newVersion("phone", eventContent(event)));
  }

  #addItem(step: Extract<Step, { add: Side }>): void {
    const at = DateTime.now().setZone(this.#zone).plus({ minutes: step.at });
    const start = at.set({ minute: at.minute - (at.minute % 5) });
    let item: calendar_item;
    if (step.allDay === undefined) {
      item = itemAt(
        start,
        start.plus({ minutes: step.minutes }),
        this.#newTitle(step.title),
        false,
      );
    } else {
      // An all-day item made on the watch keeps whatever hour and minute fields it was given.
      const day = start.set({
        hour: Math.floor(step.minutes / 60) % 24,
        minute: step.minutes % 60,
      });
      const end = {
        "own day": day.startOf("day"),
        "to 23:59": day.set({ hour: 23, minute: 59 }),
        "next midnight": day.plus({ days: 1 }).startOf("day"),
        "three days": day.plus({ days: 2 }),
      }[step.allDay];
      item = itemAt(day, end, this.#newTitle(step.title), true);
    }
    this.#world.settings.schedule.items.push(item);
    this.#itemVersion.set(item, this.#newVersion("watch", itemForm(item)));
  }

  async #change(
    step: Extract<Step, { move: Side } | { retitle: Side } | { remove: Side }>,
  ): Promise<void> {
    const on = "move" in step ? step.move : "retitle" in step ? step.retitle : step.remove;
    if (on === "phone") {
      const e = this.#pickEvent(step.which);
      if (e === undefined) return;
      const old = this.#eventVersion.get(e.eventId!)!;
      const phone = this.#world.phone;
      if ("remove" in step) {
        await phone.deleteEvent(e.calendarId!, e.eventId!);
      } else {
        const changed = { ...e };
        if ("move" in step) {
          const by = e.allDay
            ? { days: Math.sign(step.by) * Math.max(1, Math.round(Math.abs(step.by) / 600)) }
            : { minutes: step.by };
          changed.start = e.start!.plus(by);
          changed.end = e.end!.plus(by);
        } else {
          changed.title = this.#newTitle(step.title);
        }
        await phone.createOrUpdateEvent(changed);
        this.#eventVersion.set(e.eventId!, this.#newVersion("phone", eventContent(changed)));
      }
      this.#leftPhone(old);
      return;
    }
    const items = this.#world.settings.schedule.items;
    if (items.length === 0) return;
    const at = step.which % items.length;
    const item = items[at]!;
    const old = this.#itemVersion.get(item)!;
    if ("remove" in step) {
      items.splice(at, 1);
    } else {
      let changed: calendar_item;
      if ("move" in step) {
        const clock = (y: number, mo: number, d: number, h: number, mi: number) =>
          DateTime.fromObject({ year: y, month: mo, day: d, hour: h, minute: mi }, { zone: "UTC" });
        const by = item.allDay
          ? { days: Math.sign(step.by) * Math.max(1, Math.round(Math.abs(step.by) / 600)) }
          : { minutes: step.by };
        const s = clock(
          item.startYear,
          item.startMonth,
          item.startDay,
          item.startHour,
          item.startMinute,
        );
        const e = clock(item.endYear, item.endMonth, item.endDay, item.endHour, item.endMinute);
        changed = itemAt(s.plus(by), e.plus(by), decode(item.content), item.allDay);
      } else {
        changed = { ...item, content: encodeUtf8(this.#newTitle(step.title)) };
      }
      items[at] = changed;
      this.#itemVersion.set(changed, this.#newVersion("watch", itemForm(changed)));
    }
    this.#leftWatch(item, old);
  }

  /** The user took version `v` off the phone (deleted, moved or retitled an event of it). */
  #leftPhone(v: number): void {
    const still = this.#world.phone.allEvents.some((e) => this.#eventVersion.get(e.eventId!) === v);
    const onWatch = this.#world.settings.schedule.items.some((i) => this.#itemVersion.get(i) === v);
    if (!still && onWatch && this.#bound && this.#recordValid) this.#goneFromPhone.add(v);
  }

  /** The user took `item`, of version `v`, off the watch. */
  #leftWatch(item: calendar_item, v: number): void {
    const deleted = this.#watchDeleted.get(v) ?? { count: 0, pairs: new Set<string>() };
    deleted.count += 1;
    const pair = this.#itemPair.get(item);
    if (pair !== undefined) deleted.pairs.add(pair);
    this.#watchDeleted.set(v, deleted);
    const items = this.#world.settings.schedule.items;
    const still = items.some((i) => this.#itemVersion.get(i) === v);
    if (!still && this.#bound && this.#recordValid) this.#stickyWatch.add(v);
    // An item left from a zone the phone was in before shows the appointment at another clock
    // time: with only such items left, the user took it off the watch as far as the clock shows.
    // Whether the sync then writes it anew is not pinned (the record may know that item only as
    // an old one); its twins may stay off the watch.
    const events = this.#world.phone.allEvents.filter(
      (e) => this.#eventVersion.get(e.eventId!) === v,
    );
    const shown = items.some(
      (i) =>
        this.#itemVersion.get(i) === v &&
        (events.length === 0 || events.some((e) => shows(i, e, this.#zone))),
    );
    if (!shown && this.#bound && this.#recordValid) this.#offWatchNow.add(v);
  }

  #pickEvent(which: number): PhoneCalendarEvent | undefined {
    const events = this.#world.phone.allEvents;
    return events.length === 0 ? undefined : events[which % events.length];
  }

  // ---- Faults ----

  #arrangeFaults(): void {
    const { schedule } = this.#world.settings;
    const phone = this.#world.phone;
    const busy = { errors: [{ errorCode: 500, errorMessage: "busy" }] };
    for (const fault of this.#faults) {
      const next = schedule.batches + 1;
      if (fault === "silent page") schedule.failPage(1, { silent: true });
      if (fault === "lost answer") schedule.failBatch(next, { silent: true }, { stored: true });
      if (fault === "lost batch") schedule.failBatch(next, { silent: true });
      if (fault === "refused batch") schedule.failBatch(next, { code: 3 });
      if (fault === "full watch") {
        schedule.supportMax = schedule.items.length + 1;
        this.#full = true;
      }
      if (fault === "phone unreadable") phone.setFault("retrieveEvents", busy);
      if (fault === "deletion refused") phone.setFault("deleteEvent", busy);
      if (fault === "no access") phone.granted = false;
    }
  }

  #clearFaults(): void {
    this.#world.settings.schedule.clearFaults();
    this.#world.phone.setFault("retrieveEvents", null);
    this.#world.phone.setFault("deleteEvent", null);
    this.#world.phone.granted = true;
    this.#faults = [];
  }

  // ---- Runs and checks ----

  #sides(): Sides {
    const phone = this.#world.phone;
    const events = phone.calendars.flatMap((c) =>
      phone.eventsOf(c.id!).map((e) => ({
        id: e.eventId!,
        calendar: c.name,
        text: `${c.name}|${e.eventId}|${e.title}|${e.start?.toISO()}|${e.end?.toISO()}|${e.allDay}`,
        event: e as PhoneRow["event"],
      })),
    );
    const items = [...this.#world.settings.schedule.items];
    const text = [...events.map((e) => e.text), ...items.map(itemForm)].join("\n");
    return { items, events, text };
  }

  #check(ok: boolean, what: string): void {
    if (ok) return;
    expect.fail(
      `${what}\n  at ${this.#where}, zone ${this.#zone}, ${this.#bound ? "bound" : "unbound"}\n` +
        `  sequence: ${JSON.stringify(this.#script)}\n  sides:\n${this.#sides().text}`,
    );
  }

  #version(of: calendar_item | PhoneRow): number | undefined {
    return "event" in of ? this.#eventVersion.get(of.id) : this.#itemVersion.get(of);
  }

  async #run(kind: string): Promise<void> {
    this.#where = `round ${this.#round}: ${kind}`;
    const w = this.#world;
    const before = this.#sides();
    const logged = w.lines().length;
    await runSync(w);
    const errors = w
      .lines()
      .slice(logged)
      .filter((l) => l.includes("Error during"));
    this.#check(errors.length === 0, `the run failed: ${errors.join(" ")}`);
    const after = this.#sides();
    this.#check(
      before.items.every((item, i) => after.items[i] === item),
      "the watch list changed other than at its end",
    );
    const ids = new Set(after.events.map((e) => e.id));
    const deleted = before.events.filter((e) => !ids.has(e.id));
    const kept = new Map(before.events.map((e) => [e.id, e.text]));
    for (const e of after.events) {
      this.#check(!kept.has(e.id) || kept.get(e.id) === e.text, "the sync changed a phone event");
    }
    this.#checkWatchWrites(after.items.slice(before.items.length), before, this.#bound);
    this.#checkDeletions(deleted, after);
    const created = after.events.filter((e) => !kept.has(e.id));
    this.#checkPhoneWrites(created, before, after);
    this.#checkBounded(after);
    if (this.#bound) this.#recordValid = true;
  }

  #checkWatchWrites(added: calendar_item[], before: Sides, bound: boolean): void {
    const onWatch = [...before.items];
    for (const item of added) {
      const sources = before.events.filter((e) => shows(item, e.event, this.#zone));
      const versions = new Set(sources.map((e) => this.#version(e)));
      this.#check(
        versions.size === 1,
        `the watch got an item no phone event shows: ${itemForm(item)}`,
      );
      const v = [...versions][0]!;
      this.#check(
        !onWatch.some((i) => itemForm(i) === itemForm(item)),
        `the watch got an item it held already: ${itemForm(item)}`,
      );
      // An old item stands for its appointment only while it can end well before the event
      // begins, so that a later run writes the event anew in time.
      const now = DateTime.now();
      const begins = Math.min(...sources.map((e) => +e.event.start));
      this.#check(
        bound ||
          !onWatch.some(
            (i) =>
              this.#itemVersion.get(i) === v &&
              itemLive(i, this.#zone, now) &&
              itemEnd(i, this.#zone) <= begins - HOUR,
          ),
        `an unbound watch got a second item of one appointment while one that ends long before it begins is live: ${itemForm(item)}`,
      );
      this.#check(
        !this.#stickyWatch.has(v),
        `an item deleted on the watch came back: ${itemForm(item)}`,
      );
      this.#itemVersion.set(item, v);
      this.#byContent.set(`watch|${itemForm(item)}`, v);
      if (sources.length === 1) this.#itemPair.set(item, sources[0]!.id);
      onWatch.push(item);
    }
  }

  #checkDeletions(deleted: PhoneRow[], after: Sides): void {
    for (const e of deleted) {
      const v = this.#version(e)!;
      const gone = this.#watchDeleted.get(v);
      this.#check(
        gone !== undefined && gone.count > 0,
        `a phone event was deleted though no watch item of it was: ${e.text}`,
      );
      gone!.count -= 1;
      this.#check(
        !after.items.some((i) => this.#itemVersion.get(i) === v && shows(i, e.event, this.#zone)),
        `a phone event was deleted though the watch still shows it: ${e.text}`,
      );
      const paired = [...gone!.pairs].filter((id) => this.#eventVersion.get(id) === v);
      const pairPresent = paired.some((id) => id !== e.id && after.events.some((a) => a.id === id));
      this.#check(
        paired.length === 0 || paired.includes(e.id) || !pairPresent,
        `the user's twin was deleted, not the event the sync paired with the item: ${e.text}`,
      );
    }
  }

  #checkPhoneWrites(created: PhoneRow[], before: Sides, after: Sides): void {
    for (const e of created) {
      this.#check(e.calendar === "Calendar", `the sync wrote into ${e.calendar}`);
      const sources = before.items.filter((i) => shows(i, e.event, this.#zone));
      const versions = new Set(sources.map((i) => this.#itemVersion.get(i)));
      this.#check(versions.size === 1, `the phone got an event no watch item shows: ${e.text}`);
      const v = [...versions][0]!;
      this.#check(
        !after.events.some((a) => a.id !== e.id && this.#eventVersion.get(a.id) === v),
        `the phone got a second event of one appointment: ${e.text}`,
      );
      this.#check(
        !this.#goneFromPhone.has(v),
        `an event the user took off the phone came back: ${e.text}`,
      );
      this.#eventVersion.set(e.id, v);
      this.#byContent.set(`phone|${eventContent(e.event)}`, v);
      for (const i of sources) this.#itemPair.set(i, e.id);
    }
  }

  #checkBounded(after: Sides): void {
    const { supportMax } = this.#world.settings.schedule;
    this.#check(
      after.items.length <= Math.max(supportMax, 200),
      "the watch list outgrew the watch",
    );
    const perVersion = new Map<number, Set<string>>();
    for (const i of after.items) {
      const v = this.#itemVersion.get(i)!;
      perVersion.set(v, (perVersion.get(v) ?? new Set()).add(itemForm(i)));
    }
    const most = Math.max(0, ...[...perVersion.values()].map((forms) => forms.size));
    this.#check(
      most <= this.#zonesSeen.size,
      "the watch holds one appointment more often than zones were seen",
    );
  }

  /**
   * Every live phone event of the read window is on the watch at the phone's clock time, unless
   * the user deleted it there or the watch was full; an unbound watch may show it instead by an
   * item of an earlier zone's clock that has not ended and ends before the event begins, but once
   * that has ended, it shows it anew: whichever way the phone moved, the event is on the watch at
   * its clock time before it begins.
   */
  #checkOnWatch(): void {
    if (this.#full) return;
    const now = DateTime.now();
    const until = now.plus({ days: 60 });
    const { items } = this.#world.settings.schedule;
    const earlier = [...this.#zonesSeen].filter((z) => z !== this.#zone);
    const oldItemShows = (e: PhoneCalendarEvent) =>
      items.some(
        (i) =>
          itemLive(i, this.#zone, now) &&
          itemEnd(i, this.#zone) < +e.start! &&
          earlier.some((z) => shows(i, e, z)),
      );
    for (const e of this.#world.phone.allEvents) {
      if (!eventLive(e, this.#zone, now) || e.start! > until) continue;
      const v = this.#eventVersion.get(e.eventId!)!;
      if (this.#stickyWatch.has(v) || this.#offWatchNow.has(v)) continue;
      if (items.some((i) => shows(i, e, this.#zone))) continue;
      this.#check(
        !this.#bound && oldItemShows(e),
        `a live phone event is not on the watch: ${e.title}`,
      );
    }
  }

  /** What the user added in this round and still has reached the other side. */
  #checkArrived(): void {
    const now = DateTime.now();
    const { items } = this.#world.settings.schedule;
    const events = this.#world.phone.allEvents;
    for (const { side, version } of this.#fresh) {
      if (side === "phone") {
        const e = events.find((x) => this.#eventVersion.get(x.eventId!) === version);
        if (e === undefined || this.#full || !eventLive(e, this.#zone, now)) continue;
        this.#check(
          items.some((i) => shows(i, e, this.#zone)),
          `a new phone event did not reach the watch: ${e.title}`,
        );
      } else {
        const item = items.find((i) => this.#itemVersion.get(i) === version);
        if (item === undefined || !itemLive(item, this.#zone, now)) continue;
        // Moved onto an item of the same form, it is that appointment again; one that shows an
        // event on the clock of a zone the phone was in before is taken for that event's copy.
        if (items.some((i) => i !== item && itemForm(i) === itemForm(item))) continue;
        const earlier = [...this.#zonesSeen].filter((z) => z !== this.#zone);
        if (events.some((e) => earlier.some((z) => shows(item, e, z)))) continue;
        this.#check(
          events.some((e) => shows(item, e, this.#zone)),
          `a new watch item did not reach the phone: ${itemForm(item)}`,
        );
      }
    }
  }
}

/** What tells one phone event's content from another's: its instants, title and flag. */
const eventContent = (e: PhoneCalendarEvent) =>
  `${e.title}|${e.start?.toMillis()}|${e.end?.toMillis()}|${e.allDay}`;

/** A watch item from `start` to `end`, as wall-clock times of whatever zone they are in. */
function itemAt(start: DateTime, end: DateTime, title: string, allDay: boolean): calendar_item {
  const clock = (t: DateTime) => t.toFormat("yyyy-MM-dd'T'HH:mm");
  return watchItem(clock(start), clock(end), title, { allDay });
}

const decode = (bytes: Uint8Array) => new TextDecoder("utf-8", { fatal: true }).decode(bytes);

const isoDate = (y: number, m: number, d: number) =>
  `${y}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`;

/** The days of an all-day item: its start date to its end date (its start date if that is earlier). */
function itemDays(item: calendar_item): [string, string] {
  const first = isoDate(item.startYear, item.startMonth, item.startDay);
  const end = isoDate(item.endYear, item.endMonth, item.endDay);
  if (end < first) return [first, first];
  return [first, end];
}

/** An item's form: its times (its days when all-day), the flag and its title. */
function itemForm(item: calendar_item): string {
  const times = item.allDay
    ? itemDays(item).join("/")
    : `${isoDate(item.startYear, item.startMonth, item.startDay)} ${item.startHour}:${item.startMinute}/` +
      `${isoDate(item.endYear, item.endMonth, item.endDay)} ${item.endHour}:${item.endMinute}`;
  return `${times}|${item.allDay}|${decode(item.content)}`;
}

/** Whether the watch item shows the phone event on the clock of `zone`. */
function shows(item: calendar_item, event: PhoneCalendarEvent, zone: string): boolean {
  if (!event.start || !event.end || decode(item.content) !== (event.title ?? "")) return false;
  if (item.allDay) {
    const day = (t: DateTime) => (event.allDay ? t : t.setZone(zone)).toISODate();
    const [first, last] = itemDays(item);
    return day(event.start) === first && day(event.end) === last;
  }
  // Both read as the phone's clock shows them: a time the zone skips or shows twice is one time.
  const clock = (t: DateTime) => {
    const { year, month, day, hour, minute } = t.setZone(zone);
    return at(year, month, day, hour, minute, zone);
  };
  return (
    clock(event.start) ===
      at(item.startYear, item.startMonth, item.startDay, item.startHour, item.startMinute, zone) &&
    clock(event.end) ===
      at(item.endYear, item.endMonth, item.endDay, item.endHour, item.endMinute, zone)
  );
}

/** The instant `zone`'s clock shows the fields at, in epoch milliseconds. */
function at(year: number, month: number, day: number, hour: number, minute: number, zone: string) {
  return DateTime.fromObject({ year, month, day, hour, minute }, { zone }).toMillis();
}

/** Whether the event has not ended on the phone's clock. */
function eventLive(event: PhoneCalendarEvent, zone: string, now: DateTime): boolean {
  if (!event.start || !event.end) return false;
  if (!event.allDay) return event.end >= now;
  const lastDay = event.end.toISODate()!;
  return DateTime.fromISO(lastDay, { zone }).plus({ days: 1 }) >= now;
}

/** Whether the item has not ended on the phone's clock. */
function itemLive(item: calendar_item, zone: string, now: DateTime): boolean {
  return itemEnd(item, zone) >= +now;
}

/** When the item ends on the clock of `zone`, in epoch milliseconds. */
function itemEnd(item: calendar_item, zone: string): number {
  if (item.allDay) return +DateTime.fromISO(itemDays(item)[1], { zone }).plus({ days: 1 });
  return at(item.endYear, item.endMonth, item.endDay, item.endHour, item.endMinute, zone);
}
