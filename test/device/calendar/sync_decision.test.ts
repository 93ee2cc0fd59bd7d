// The calendar sync's decision, from what both sides hold to what to write, without I/O: one row
// per case, each a sight of both sides (and, where it matters, the record an earlier decision
// left) and what is written and deleted on each side.
import { DateTime } from "luxon";
import { describe, expect, it } from "vitest";
import {
  decideSync,
  recordAfterSync,
  type SyncDecision,
  type SyncSight,
} from "../../../src/device/calendar/sync_decision.js";
import { type calendar_item, decodeUtf8 } from "../../../src/device/proto/index.js";
import type { PhoneCalendarEvent } from "../../../src/platform/phone_calendar/phone_calendar_service.js";
import { NOW, PHONE_ZONE, phoneEvent, watchItem } from "../../support/calendar_world.js";

/** A sight of an unbound watch in the phone's usual zone, read whole, at the tests' clock. */
function sight(more: Partial<SyncSight>): SyncSight {
  return {
    phoneEvents: [],
    phoneEnded: [],
    phoneReadUntil: undefined,
    phoneComplete: true,
    watchItems: [],
    watchComplete: true,
    bound: false,
    record: undefined,
    zoneName: PHONE_ZONE,
    zonesBefore: [],
    now: NOW,
    runEvery: 600_000,
    ...more,
  };
}

/** The record a bound watch keeps after a run of `s` that wrote what it decided. */
function recordOf(s: SyncSight) {
  const d = decideSync({ ...s, bound: true });
  return recordAfterSync(d, { watchTook: [], phoneTook: [], deleted: new Set() }, s.zoneName);
}

const A = (more: Partial<PhoneCalendarEvent> = {}) =>
  phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", "A", {
    calendarId: "home",
    eventId: "a",
    ...more,
  });
const itemA = () => watchItem("2024-06-12T09:00", "2024-06-12T10:00", "A");
const C = () => watchItem("2024-06-13T09:00", "2024-06-13T10:00", "C");

/** 15:00 in Berlin is 9:00 in New York: an item written there, read on the Berlin clock. */
const berlinA = () =>
  phoneEvent("2024-06-10T15:00", "2024-06-10T16:00", "A", {
    zone: "Europe/Berlin",
    calendarId: "home",
    eventId: "a",
  });
const fromNewYork = () => watchItem("2024-06-10T09:00", "2024-06-10T10:00", "A");
/** The phone moved from New York to Berlin; the run is at `clock` there. */
const movedToBerlin = (clock: string) =>
  sight({
    phoneEvents: [berlinA()],
    watchItems: [fromNewYork()],
    zoneName: "Europe/Berlin",
    zonesBefore: ["America/New_York"],
    now: DateTime.fromISO(`2024-06-10T${clock}`, { zone: "Europe/Berlin" }),
  });
/** The record after A and its item were paired. */
const pairedA = () => recordOf(sight({ phoneEvents: [A()], watchItems: [itemA()] }));

const titleOf = (x: PhoneCalendarEvent | calendar_item) =>
  "content" in x ? decodeUtf8(x.content) : (x.title ?? "(none)");

/** What a decision writes and deletes, by title. */
function written(d: SyncDecision) {
  return {
    toWatch: d.writeWatch ? d.toWatch.map(titleOf) : [],
    toPhone: d.writePhone ? d.toPhone.map(titleOf) : [],
    deleteOnPhone: d.deleteOnPhone.map((x) => titleOf(x.event)),
  };
}

const nothing = { toWatch: [], toPhone: [], deleteOnPhone: [] };

describe("what a run writes, from what both sides hold", () => {
  it.each<[string, () => SyncSight, ReturnType<typeof written>]>([
    [
      "a first run copies what each side lacks to it",
      () => sight({ phoneEvents: [A()], watchItems: [C()] }),
      { toWatch: ["A"], toPhone: ["C"], deleteOnPhone: [] },
    ],
    [
      "an appointment both sides hold is written nowhere",
      () => sight({ phoneEvents: [A()], watchItems: [itemA()] }),
      nothing,
    ],
    [
      "each side's duplicates count once",
      () =>
        sight({
          phoneEvents: [A(), A({ calendarId: "work", eventId: "a2" })],
          watchItems: [C(), C()],
        }),
      { toWatch: ["A"], toPhone: ["C"], deleteOnPhone: [] },
    ],
    [
      "a side read only in part gets nothing written",
      () =>
        sight({
          phoneEvents: [A()],
          watchItems: [C()],
          phoneComplete: false,
          watchComplete: false,
        }),
      nothing,
    ],
    [
      "ended items, items without a year and items beyond the phone's read stay off the phone",
      () =>
        sight({
          watchItems: [
            watchItem("2024-06-09T09:00", "2024-06-09T10:00", "ended"),
            watchItem("2024-06-12T09:00", "2024-06-12T10:00", "no year", { startYear: 0 }),
            watchItem("2024-09-12T09:00", "2024-09-12T10:00", "in 94 days"),
          ],
        }),
      nothing,
    ],
    [
      "with a record, an item deleted on the watch deletes its event on the phone",
      () =>
        sight({
          bound: true,
          record: pairedA(),
          phoneEvents: [A()],
        }),
      { toWatch: [], toPhone: [], deleteOnPhone: ["A"] },
    ],
    [
      "with a record, an event deleted on the phone is not copied back from the watch",
      () =>
        sight({
          bound: true,
          record: pairedA(),
          watchItems: [itemA()],
        }),
      nothing,
    ],
    [
      "after the zone changes, a bound watch gets the event at the new clock time at once",
      () =>
        sight({
          bound: true,
          record: pairedA(),
          phoneEvents: [A()],
          watchItems: [itemA()],
          zoneName: "Asia/Tokyo",
          zonesBefore: [PHONE_ZONE],
        }),
      { toWatch: ["A"], toPhone: [], deleteOnPhone: [] },
    ],
    [
      "after the zone changes, an unbound watch gets nothing while the old item is live",
      () => movedToBerlin("09:30"),
      nothing,
    ],
    [
      "after the zone changes, an unbound watch gets the event once the old item has ended",
      () => movedToBerlin("10:30"),
      { toWatch: ["A"], toPhone: [], deleteOnPhone: [] },
    ],
  ])("%s", (_name, arrange, expected) => {
    expect(written(decideSync(arrange()))).toEqual(expected);
  });

  it("a deletion the phone refused keeps the entry whole; one done keeps only the phone form", () => {
    const record = pairedA();
    const d = decideSync(sight({ bound: true, record, phoneEvents: [A()] }));
    const recordWith = (deleted: Set<PhoneCalendarEvent>) =>
      recordAfterSync(d, { watchTook: [], phoneTook: [], deleted }, PHONE_ZONE);
    expect(recordWith(new Set())).toEqual(record);
    expect(recordWith(new Set([d.deleteOnPhone[0]!.event]))).toEqual([
      { ...record[0], watch: "", watchEnd: 0 },
    ]);
  });
});
