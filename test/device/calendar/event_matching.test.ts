// Whether a phone event and a watch item are one appointment.
import { DateTime } from "luxon";
import { describe, expect, it } from "vitest";
import { isSameEvent } from "../../../src/device/calendar/event_matching.js";
import type { calendar_item } from "../../../src/device/proto/index.js";
import type { PhoneCalendarEvent } from "../../../src/platform/phone_calendar/phone_calendar_service.js";
import { PHONE_ZONE, phoneEvent, watchItem } from "../../support/calendar_world.js";

const item = (fields: Partial<calendar_item> = {}, title = "Dentist") =>
  watchItem("2024-06-12T09:00", "2024-06-12T10:00", title, fields);
/**
 * Leaving `title` out gives "Dentist", so an event without a title needs an explicit null.
 */
const event = (
  more: Partial<PhoneCalendarEvent> & { zone?: string } = {},
  title: string | null = "Dentist",
) => phoneEvent("2024-06-12T09:00", "2024-06-12T10:00", title, more);
const at = (iso: string, zone = PHONE_ZONE) => DateTime.fromISO(iso, { zone });

describe("matching an event with an item", () => {
  // The item's `allDay` flag picks the comparison: by days when set, otherwise to the minute,
  // whatever the event's own flag says. Fields past their range carry over: hour 24 on 12 June is
  // 0:00 on the 13th, and 32 January is 1 February. Tokyo is an hour ahead of the phone, so 9:00
  // there matches an item at 8:00.
  it.each<[string, PhoneCalendarEvent, calendar_item, boolean]>([
    ["the same minutes", event(), item(), true],
    [
      "seconds apart",
      event({ start: at("2024-06-12T09:00:41"), end: at("2024-06-12T10:00:59") }),
      item(),
      true,
    ],
    ["another end minute", event(), item({ endMinute: 1 }), false],
    [
      "an event an hour ahead, read on the phone's clock",
      event({ zone: "Asia/Tokyo" }),
      item({ startHour: 8, endHour: 9 }),
      true,
    ],
    [
      "an all-day item, whatever the event's hours",
      event({ start: at("2024-06-12T13:00"), end: at("2024-06-14T02:00") }),
      item({ allDay: true, endDay: 14 }),
      true,
    ],
    ["an all-day item ending another day", event(), item({ allDay: true, endDay: 13 }), false],
    [
      "an all-day event with a timed item, to the minute",
      event({ allDay: true, start: at("2024-06-12T00:00"), end: at("2024-06-12T23:59") }),
      item(),
      false,
    ],
    [
      "an item ending at hour 24",
      event({ end: at("2024-06-13T00:00") }),
      item({ endHour: 24, endMinute: 0 }),
      true,
    ],
    [
      "an item starting on 32 January",
      phoneEvent("2024-02-01T09:00", "2024-02-01T10:00", "Dentist"),
      item({ startMonth: 1, startDay: 32, endMonth: 2, endDay: 1 }),
      true,
    ],
    ["titles differing in case", event({}, "dentist"), item(), false],
    ["a trailing blank", event({}, "Dentist "), item(), false],
    ["an event without title and empty content", event({}, null), item({}, ""), true],
    ["an event without title and a titled item", event({}, null), item(), false],
    ["an empty title and empty content", event({}, ""), item({}, ""), true],
  ])("%s", (_name, e, i, same) => {
    expect(isSameEvent(e, i, PHONE_ZONE)).toBe(same);
  });

  // The byte 0xff does not occur in UTF-8, so decoding this content throws. Comparing the times
  // first keeps one unreadable title from failing the match against events at other times.
  it("reads the content only when the times match", () => {
    const bad = item();
    bad.content = Uint8Array.of(0xff);
    expect(isSameEvent(event(), { ...bad, startHour: 11 }, PHONE_ZONE)).toBe(false);
    expect(() => isSameEvent(event(), bad, PHONE_ZONE)).toThrow(/UTF-8/);
  });

  // These inputs must throw, since a plain false would pass for "no match" and hide the bad data.
  // Luxon by default returns an invalid date-time for an unknown zone or a year out of range
  // instead of throwing. The calls are wrapped in functions so that they run inside `expect` and
  // not while the table is built.
  it.each<[string, () => boolean, RegExp]>([
    ["an unknown zone", () => isSameEvent(event(), item(), "Mars/Olympus"), /unknown time zone/],
    [
      "an event without start",
      () => isSameEvent(event({ start: null }), item(), PHONE_ZONE),
      /without start/,
    ],
    [
      "an item in the year 4000000000",
      () => isSameEvent(event(), item({ startYear: 4e9 }), PHONE_ZONE),
      /no such date-time/,
    ],
  ])("throws for %s", (_name, match, error) => {
    expect(match).toThrow(error);
  });
});
