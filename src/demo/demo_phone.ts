/**
 * The phone's contacts and calendars of the main command: two contacts and an empty "Work"
 * calendar unless the host names a file of its own (`--phone FILE`), a JSON text of
 *
 *   {"contacts": [{"displayName": text, "phones": [text, …], "isStarred": boolean}, …],
 *    "calendars": [{"name": text, "events": [{"title": text, "start": ISO date-time,
 *                   "end": ISO date-time, "allDay": boolean, "reminderMinutes": integer}, …]}, …]}
 *
 * Either list may be left out (then it is empty). A file that does not read that way is refused
 * with the first thing wrong in it, before the SDK starts.
 */

import { readFileSync } from "node:fs";
import { DateTime } from "luxon";
import { errorText } from "../platform/error_text.js";
import type { PhoneCalendarEvent } from "../platform/phone_calendar/phone_calendar_service.js";
import type { PhoneCalendarStandIn } from "../platform/phone_calendar/phone_calendar_stand_in.js";
import type {
  NewContact,
  PhoneContactsStandIn,
} from "../platform/phone_contacts/phone_contacts_stand_in.js";

/** One calendar of the phone with its events. */
interface DemoCalendar {
  readonly name: string;
  readonly events: readonly PhoneCalendarEvent[];
}

/** What the phone's contacts and calendars hold at start-up. */
export interface DemoPhone {
  readonly contacts: readonly NewContact[];
  readonly calendars: readonly DemoCalendar[];
}

/** The phone of the main command when the host names none. */
export const DEFAULT_DEMO_PHONE: DemoPhone = {
  contacts: [
    { displayName: "Ada Lovelace", phones: ["+44 20 7946 0018"], isStarred: true },
    { displayName: "Charles Babbage", phones: ["+44 20 7946 0991", "07700 900123"] },
  ],
  calendars: [{ name: "Work", events: [] }],
};

/** A phone file that does not read. */
export class DemoPhoneError extends Error {
  override name = "DemoPhoneError";
}

/** Reads the phone file at `path`; throws `DemoPhoneError` naming what is wrong. */
export function readDemoPhone(path: string): DemoPhone {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch (e) {
    throw new DemoPhoneError(`${path}: ${errorText(e)}`);
  }
  return demoPhoneOf(value, path);
}

/** The phone a decoded phone file describes; throws `DemoPhoneError` naming what is wrong. */
function demoPhoneOf(value: unknown, where: string): DemoPhone {
  const top = record(value, where);
  return {
    contacts: list(top["contacts"], `${where}: "contacts"`).map((c, i) =>
      contactOf(c, `${where}: contact ${i}`),
    ),
    calendars: list(top["calendars"], `${where}: "calendars"`).map((c, i) =>
      calendarOf(c, `${where}: calendar ${i}`),
    ),
  };
}

/** Fills the stand-ins with `phone`. */
export function fillDemoPhone(
  phone: DemoPhone,
  contacts: PhoneContactsStandIn,
  calendars: PhoneCalendarStandIn,
): void {
  for (const contact of phone.contacts) contacts.add(contact);
  for (const calendar of phone.calendars) {
    const id = calendars.addCalendar(calendar.name);
    for (const event of calendar.events) calendars.addEvent(id, event);
  }
}

function contactOf(value: unknown, where: string): NewContact {
  const c = record(value, where);
  const phones = list(c["phones"], `${where}: "phones"`).map((p, i) =>
    text(p, `${where}: phone ${i}`),
  );
  const starred = c["isStarred"] ?? false;
  if (typeof starred !== "boolean") throw new DemoPhoneError(`${where}: "isStarred" is no boolean`);
  return {
    displayName: text(c["displayName"], `${where}: "displayName"`),
    phones,
    isStarred: starred,
  };
}

function calendarOf(value: unknown, where: string): DemoCalendar {
  const c = record(value, where);
  return {
    name: text(c["name"], `${where}: "name"`),
    events: list(c["events"], `${where}: "events"`).map((e, i) =>
      eventOf(e, `${where}: event ${i}`),
    ),
  };
}

function eventOf(value: unknown, where: string): PhoneCalendarEvent {
  const e = record(value, where);
  const allDay = e["allDay"] ?? false;
  if (typeof allDay !== "boolean") throw new DemoPhoneError(`${where}: "allDay" is no boolean`);
  const minutes = e["reminderMinutes"];
  if (minutes !== undefined && !Number.isInteger(minutes)) {
    throw new DemoPhoneError(`${where}: "reminderMinutes" is no integer`);
  }
  return {
    title: text(e["title"], `${where}: "title"`),
    start: instant(e["start"], `${where}: "start"`),
    end: instant(e["end"], `${where}: "end"`),
    allDay,
    reminders: minutes === undefined ? [] : [{ minutes: minutes as number }],
  };
}

function instant(value: unknown, where: string): DateTime {
  const at = DateTime.fromISO(text(value, where), { setZone: true });
  if (!at.isValid) throw new DemoPhoneError(`${where} is no ISO date-time`);
  return at;
}

function record(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new DemoPhoneError(`${where} is no JSON object`);
  }
  return value as Record<string, unknown>;
}

function list(value: unknown, where: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new DemoPhoneError(`${where} is no list`);
  return value;
}

function text(value: unknown, where: string): string {
  if (typeof value !== "string") throw new DemoPhoneError(`${where} is no text`);
  return value;
}
