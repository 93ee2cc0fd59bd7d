/**
 * The descriptions, for the host reference, of the host methods that `calendar_handlers.ts`
 * handles: the calendar. One entry a method, keyed by its text in the host method table;
 * `host_method_docs.ts` gathers the families. Keep an entry beside each change of its handler.
 */
import { SyncText } from "../device/calendar/calendar_sync.js";
import { oneOf } from "./host_json_schemas.js";
import { PERMISSION_TIMEOUT, unbounded } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import { item, list, NONE, tuple, value } from "./method_doc_shapes.js";

/**
 * The texts a sync sends the host under "calendarConfig": those of a configured run (before the
 * first "calendarConfig" no text reaches the host) but the list of new events, which goes to the
 * log only.
 */
const CALENDAR_PROGRESS_TEXTS = Object.values(SyncText).filter(
  (t) => t !== SyncText.notConfigured && t !== SyncText.newEvents,
);

/**
 * Describes the calendar calls as data, and shows that a sync's results come back under a
 * different method from the one that starts it. The configuring call opens a lasting stream of
 * progress texts, the two permission calls each describe a single 1 or 0, and the call that starts
 * a sync lists no answers and sets no timeout. The progress texts are taken from SyncText once,
 * then used for both the readable list and the schema, so the two cannot disagree.
 */
export const CALENDAR_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  calendarConfig: {
    timeout: unbounded("its texts come at each sync, for as long as the SDK runs"),
    does:
      "Configures the calendar sync: every later progress text of it reaches the host as a call " +
      "of this method.",
    argument: list(
      "[minutes (integer), calendar name (text), force support (integer, 1 yes)]",
      tuple(
        item("integer", "the period of the sync, in minutes"),
        item("text", "the name of the phone calendar that receives the watch's items"),
        item("integer", "1 forces support"),
      ),
    ),
    answers: [
      value(
        "text",
        `a progress text of the sync, one of ${CALENDAR_PROGRESS_TEXTS.map((t) => `"${t}"`).join(
          ", ",
        )} (see [What the host hears of a sync](phone-integrations.md#what-the-host-hears-of-a-sync))`,
        "each time the sync reports one",
        oneOf(...CALENDAR_PROGRESS_TEXTS),
      ),
    ],
    notes: ["Items missing or of other kinds change nothing (traced)."],
  },
  checkCalendarPermission: {
    timeout: PERMISSION_TIMEOUT,
    does: "Says whether the calendars may be read.",
    argument: NONE,
    answers: [value("integer", "1 when granted, else 0")],
  },
  requestCalendarPermission: {
    timeout: PERMISSION_TIMEOUT,
    does: "Asks the user for calendar access when needed.",
    argument: NONE,
    answers: [value("integer", "1 when granted, else 0")],
  },
  syncCalendar: {
    does: "Starts a sync of the phone's calendars with the watch's schedule list (skipped while one runs).",
    argument: NONE,
    answers: [],
    notes: [
      `A run's end reaches the host only as "${SyncText.completed}" under "calendarConfig"; a run ` +
        "that fails, or is skipped while one runs, sends no text at all (see [What the host hears " +
        "of a sync](phone-integrations.md#what-the-host-hears-of-a-sync)).",
      "For a bound watch the sync keeps what its last run left on both sides: an item deleted on the watch deletes the phone event it was paired with (not a twin of it in another calendar, which stays off the watch), and an event moved or deleted on the phone is not copied back from the watch, which cannot delete its items.",
      "A batch the watch got no answer for is not sent again blindly: the list is read again and only what it lacks is written.",
      "After the phone's time zone changes, whichever way and however far, each event is on the watch at its new clock time before it begins, written once, and the phone gets no copy of the old item (the watch cannot delete it: it stays until it ends). A bound watch gets the event at the next run. An unbound one gets it at the next run too when its old item would still show the event at the old time as the event comes near (after a move west, or a short one east); an old item that ends before the event's reminder and the next periodic run stands for the event until it has ended, and the first run after that writes the event.",
      "A record written by the previous release is read as well, so the first run after an upgrade takes back no deletion.",
      "An all-day item or event counts as the days it covers, whatever its hour and minute fields.",
    ],
  },
};
