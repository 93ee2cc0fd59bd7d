/**
 * The phone's calendar service, as the SDK reaches it: the calendar permission, the phone's
 * calendars, their events in a span, the creation of calendars and events, and the deletion of
 * events. Every request yields a result carrying a value and a list of errors (or, from a
 * misbehaving platform, no result at all); only a result with a value, no errors and, for a text,
 * a non-empty one is a success.
 *
 * Events carry instants with their own time zones (a luxon `DateTime` each), as phone calendars
 * store them.
 */
import type { DateTime } from "luxon";

/** One error a request reports. */
export interface CalendarError {
  errorCode: number;
  errorMessage: string;
}

/** What a request yields: its value (absent on failure) and its errors. */
export interface CalendarResult<T> {
  data: T | null | undefined;
  errors: readonly CalendarError[];
}

/** One calendar of the phone. */
export interface PhoneCalendar {
  /** Absent only on a calendar the platform lists without one (a broken entry). */
  id: string | null | undefined;
  name: string;
  accountName: string;
  isReadOnly: boolean;
}

/** How often an event repeats; the interval, counts and days are not used here. */
export type RecurrenceFrequency = "daily" | "weekly" | "monthly" | "yearly";

interface RecurrenceRule {
  frequency?: RecurrenceFrequency | null;
  interval?: number;
}

/** A reminder, so many minutes before the start. */
interface Reminder {
  minutes?: number | null;
}

type Availability = "busy" | "free" | "tentative" | "unavailable";

/** One event of a phone calendar; each part may be absent. */
export interface PhoneCalendarEvent {
  /** Absent on an event that is not stored yet. */
  eventId?: string | null;
  calendarId?: string | null;
  title?: string | null;
  start?: DateTime | null;
  end?: DateTime | null;
  allDay?: boolean | null;
  reminders?: readonly Reminder[] | null;
  availability?: Availability | null;
  recurrenceRule?: RecurrenceRule | null;
}

export interface PhoneCalendarService {
  /** Whether the app may read and write the phone's calendars. */
  hasPermissions(): Promise<CalendarResult<boolean> | null>;
  /** Asks the user for calendar access (when the platform still may); the outcome. */
  requestPermissions(): Promise<CalendarResult<boolean> | null>;
  /** The phone's calendars, in the platform's order. */
  retrieveCalendars(): Promise<CalendarResult<PhoneCalendar[]> | null>;
  /** The events of one calendar that fall within [start, end], in the platform's order. */
  retrieveEvents(
    calendarId: string,
    start: DateTime,
    end: DateTime,
  ): Promise<CalendarResult<PhoneCalendarEvent[]> | null>;
  /** Creates a calendar; yields its identifier. A name in use gives a further calendar. */
  createCalendar(name: string, localAccountName: string): Promise<CalendarResult<string> | null>;
  /** Stores an event (a new one when it has no identifier); yields its identifier. */
  createOrUpdateEvent(event: PhoneCalendarEvent): Promise<CalendarResult<string> | null>;
  /** Deletes one event of a calendar; yields true when it is gone. */
  deleteEvent(calendarId: string, eventId: string): Promise<CalendarResult<boolean> | null>;
}

/** Whether `result` came and holds a value, no errors and, for a text, a non-empty one. */
export function isCalendarSuccess<T>(
  result: CalendarResult<T> | null | undefined,
): result is CalendarResult<T> & { data: T } {
  if (result === null || result === undefined) return false;
  if (result.data === null || result.data === undefined) return false;
  if (result.errors.length > 0) return false;
  return typeof result.data !== "string" || result.data.length > 0;
}
