/**
 * Every group of host-method handlers beside the command handler's own (set-up, logs, the event
 * forwarders, the watch settings and the link, which `TolvaSDKCommandHandler` and its bases
 * declare), listed once. Each command handler takes every group's handlers as its own when it is
 * made, so the dispatcher and the host reference reach all of them by the names of the host
 * method table, whatever modules were loaded before; no group changes the command handler's
 * class. No two groups, and no group and the command handler, hold a handler of the same name.
 */
import { aiDialHandlers } from "./ai_dial_handlers.js";
import { analysisHandlers } from "./analysis_handlers.js";
import { calendarHandlers } from "./calendar_handlers.js";
import { chatHandlers } from "./chat_handlers.js";
import { contactIconHandlers } from "./contact_icon_handlers.js";
import { dialHandlers } from "./dial_handlers.js";
import { ephemerisHandlers } from "./ephemeris_handlers.js";
import { firmwareHandlers } from "./firmware_handlers.js";
import { healthQueryHandlers } from "./health_query_handlers.js";
import { musicCourseHandlers } from "./music_course_handlers.js";
import { phoneBookHandlers } from "./phone_book_handlers.js";
import { phoneSideHandlers } from "./phone_side_handlers.js";
import { routeHandlers } from "./route_handlers.js";
import { superMessageHandlers } from "./super_message_handlers.js";
import { syncHandlers } from "./sync_handlers.js";
import { uploadHandlers } from "./upload_handlers.js";
import { voiceHandlers } from "./voice_handlers.js";

/** The handler groups, by the subject of their host methods. */
export const HANDLER_GROUPS = Object.freeze([
  syncHandlers,
  uploadHandlers,
  firmwareHandlers,
  ephemerisHandlers,
  routeHandlers,
  musicCourseHandlers,
  analysisHandlers,
  healthQueryHandlers,
  dialHandlers,
  aiDialHandlers,
  contactIconHandlers,
  phoneBookHandlers,
  calendarHandlers,
  superMessageHandlers,
  phoneSideHandlers,
  voiceHandlers,
  chatHandlers,
] as const);

/** The handlers of all groups together. */
export type GroupHandlers = AllOf<(typeof HANDLER_GROUPS)[number]>;

/** The intersection of the members of a union: an object with the members of every one. */
type AllOf<Union> = (Union extends unknown ? (each: Union) => void : never) extends (
  all: infer All,
) => void
  ? All
  : never;
