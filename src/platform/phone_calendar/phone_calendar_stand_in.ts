/**
 * The phone's calendar service as it runs here: calendars and events kept in memory, a calendar
 * permission that the user grants or refuses when asked (the answer is set beforehand), and every
 * request able to fail the ways a platform does: with errors in its result, by throwing, or by
 * yielding no result at all.
 *
 * Like a phone, it reports an event for a span that the event overlaps, and creating a calendar
 * under a name already in use creates a further calendar of that name.
 */
import type { DateTime } from "luxon";
import type {
  CalendarError,
  CalendarResult,
  PhoneCalendar,
  PhoneCalendarEvent,
  PhoneCalendarService,
} from "./phone_calendar_service.js";

/** The requests of the service, by name. */
export type CalendarRequest = keyof PhoneCalendarService;

/** How a request fails: errors in its result, a thrown error, or no result. */
export type CalendarFault = { errors: readonly CalendarError[] } | "throw" | "nothing";

/** The error of a request made without calendar access. */
const NO_ACCESS: CalendarError = {
  errorCode: 401,
  errorMessage: "The user has not allowed this application to access their calendars",
};

export interface PhoneCalendarOptions {
  /** Whether calendar access is granted already (false by default). */
  granted?: boolean;
  /** What the user answers when asked for access (grants by default). */
  userAnswer?: boolean;
}

interface StoredCalendar extends PhoneCalendar {
  readonly events: PhoneCalendarEvent[];
}

export class PhoneCalendarStandIn implements PhoneCalendarService {
  granted: boolean;
  userAnswer: boolean;
  /** How often the user was asked for access. */
  prompts = 0;
  readonly #calendars: StoredCalendar[] = [];
  readonly #faults = new Map<CalendarRequest, CalendarFault>();
  #nextId = 1;

  constructor(options: PhoneCalendarOptions = {}) {
    this.granted = options.granted ?? false;
    this.userAnswer = options.userAnswer ?? true;
  }

  /** Makes one request fail from now on; null makes it work again. */
  setFault(request: CalendarRequest, fault: CalendarFault | null): void {
    if (fault === null) this.#faults.delete(request);
    else this.#faults.set(request, fault);
  }

  /** Back to no calendars, no faults, no prompts, with the given access and answer. */
  reset(options: PhoneCalendarOptions = {}): void {
    this.#calendars.length = 0;
    this.#faults.clear();
    this.prompts = 0;
    this.granted = options.granted ?? false;
    this.userAnswer = options.userAnswer ?? true;
  }

  /** Adds a calendar (as the user or another app would) and yields its identifier. */
  addCalendar(name: string, options: { isReadOnly?: boolean; id?: string | null } = {}): string {
    const id = options.id === undefined ? this.#newId("cal") : options.id;
    this.#calendars.push({
      id,
      name,
      accountName: name,
      isReadOnly: options.isReadOnly ?? false,
      events: [],
    });
    return id ?? "";
  }

  /** Puts an event into a calendar as it is (its identifier included) and yields it. */
  addEvent(calendarId: string, event: PhoneCalendarEvent): PhoneCalendarEvent {
    const stored = { eventId: this.#newId("ev"), ...event, calendarId };
    this.#calendar(calendarId).events.push(stored);
    return stored;
  }

  /** The calendars, in the order they were made. */
  get calendars(): readonly PhoneCalendar[] {
    return this.#calendars.map(({ events: _events, ...calendar }) => calendar);
  }

  /** Every event of one calendar, in the order they were stored. */
  eventsOf(calendarId: string): readonly PhoneCalendarEvent[] {
    return [...this.#calendar(calendarId).events];
  }

  /** Every event of every calendar. */
  get allEvents(): readonly PhoneCalendarEvent[] {
    return this.#calendars.flatMap((c) => c.events);
  }

  hasPermissions(): Promise<CalendarResult<boolean> | null> {
    return this.#answer("hasPermissions", () => ok(this.granted));
  }

  requestPermissions(): Promise<CalendarResult<boolean> | null> {
    return this.#answer("requestPermissions", () => {
      if (!this.granted) {
        this.prompts += 1;
        this.granted = this.userAnswer;
      }
      return ok(this.granted);
    });
  }

  retrieveCalendars(): Promise<CalendarResult<PhoneCalendar[]> | null> {
    return this.#answer("retrieveCalendars", () =>
      this.granted ? ok([...this.calendars]) : refused(),
    );
  }

  retrieveEvents(
    calendarId: string,
    start: DateTime,
    end: DateTime,
  ): Promise<CalendarResult<PhoneCalendarEvent[]> | null> {
    return this.#answer("retrieveEvents", () => {
      if (!this.granted) return refused();
      const calendar = this.#calendars.find((c) => c.id === calendarId);
      if (calendar === undefined) return failed(404, `no calendar ${calendarId}`);
      return ok(calendar.events.filter((e) => overlaps(e, start, end)).map((e) => ({ ...e })));
    });
  }

  createCalendar(name: string, localAccountName: string): Promise<CalendarResult<string> | null> {
    return this.#answer("createCalendar", () => {
      if (!this.granted) return refused();
      const id = this.addCalendar(name);
      this.#calendar(id).accountName = localAccountName;
      return ok(id);
    });
  }

  createOrUpdateEvent(event: PhoneCalendarEvent): Promise<CalendarResult<string> | null> {
    return this.#answer("createOrUpdateEvent", () => {
      if (!this.granted) return refused();
      const calendar = this.#calendars.find((c) => c.id === event.calendarId);
      if (calendar === undefined || calendar.isReadOnly) {
        return failed(400, `calendar ${event.calendarId} cannot be written`);
      }
      if (!event.start || !event.end) return failed(400, "an event needs a start and an end");
      const at = calendar.events.findIndex((e) => e.eventId && e.eventId === event.eventId);
      if (at >= 0) {
        calendar.events[at] = { ...event };
        return ok(event.eventId as string);
      }
      const stored = { ...event, eventId: this.#newId("ev") };
      calendar.events.push(stored);
      return ok(stored.eventId);
    });
  }

  deleteEvent(calendarId: string, eventId: string): Promise<CalendarResult<boolean> | null> {
    return this.#answer("deleteEvent", () => {
      if (!this.granted) return refused();
      const calendar = this.#calendars.find((c) => c.id === calendarId);
      if (calendar === undefined || calendar.isReadOnly) {
        return failed(400, `calendar ${calendarId} cannot be written`);
      }
      const at = calendar.events.findIndex((e) => e.eventId === eventId);
      if (at < 0) return failed(404, `no event ${eventId}`);
      calendar.events.splice(at, 1);
      return ok(true);
    });
  }

  async #answer<T>(
    request: CalendarRequest,
    work: () => CalendarResult<T>,
  ): Promise<CalendarResult<T> | null> {
    const fault = this.#faults.get(request);
    if (fault === "throw") throw new Error(`calendar service: ${request} failed`);
    if (fault === "nothing") return null;
    if (fault !== undefined) return { data: null, errors: fault.errors };
    return work();
  }

  #calendar(id: string): StoredCalendar {
    const calendar = this.#calendars.find((c) => c.id === id);
    if (calendar === undefined) throw new Error(`no calendar ${id}`);
    return calendar;
  }

  #newId(prefix: string): string {
    return `${prefix}${this.#nextId++}`;
  }
}

const ok = <T>(data: T): CalendarResult<T> => ({ data, errors: [] });

const failed = <T>(errorCode: number, errorMessage: string): CalendarResult<T> => ({
  data: null,
  errors: [{ errorCode, errorMessage }],
});

const refused = <T>(): CalendarResult<T> => ({ data: null, errors: [NO_ACCESS] });

/** Whether the event's span meets [start, end]; an event without a start or end meets any. */
function overlaps(event: PhoneCalendarEvent, start: DateTime, end: DateTime): boolean {
  if (!event.start || !event.end) return true;
  return event.start <= end && event.end >= start;
}

let current: PhoneCalendarService | undefined;

/** The calendar service in use: the stand-in until a platform puts its own in place. */
export function phoneCalendarService(): PhoneCalendarService {
  current ??= new PhoneCalendarStandIn();
  return current;
}

/** Puts a calendar service in place (the host platform's own, or a test's stand-in). */
export function usePhoneCalendarService(service: PhoneCalendarService): void {
  current = service;
}
