/**
 * Every group of host-method handlers beside the command handler's own (set-up, logs, the event
 * forwarders, the watch settings and the link, which `TolvaSDKCommandHandler` and its bases
 * declare), listed once. Each command handler takes every group's handlers as its own when it is
 * made, so the dispatcher and the host reference reach all of them by the names of the host
 * method table, whatever modules were loaded before; no group changes the command handler's
 * class. No two groups, and no group and the command handler, hold a handler of the same name.
 */
import { type AiDialHandlers, aiDialHandlers } from "./ai_dial_handlers.js";
import { type AnalysisHandlers, analysisHandlers } from "./analysis_handlers.js";
import { type CalendarHandlers, calendarHandlers } from "./calendar_handlers.js";
import { type ChatHandlers, chatHandlers } from "./chat_handlers.js";
import { type ContactIconHandlers, contactIconHandlers } from "./contact_icon_handlers.js";
import { type DialHandlers, dialHandlers } from "./dial_handlers.js";
import { type EphemerisHandlers, ephemerisHandlers } from "./ephemeris_handlers.js";
import { type FirmwareHandlers, firmwareHandlers } from "./firmware_handlers.js";
import { healthQueryHandlers } from "./health_query_handlers.js";
import { type MusicCourseHandlers, musicCourseHandlers } from "./music_course_handlers.js";
import { type PhoneBookHandlers, phoneBookHandlers } from "./phone_book_handlers.js";
import { type PhoneSideHandlers, phoneSideHandlers } from "./phone_side_handlers.js";
import { type RouteHandlers, routeHandlers } from "./route_handlers.js";
import { type SuperMessageHandlers, superMessageHandlers } from "./super_message_handlers.js";
import { type SyncHandlers, syncHandlers } from "./sync_handlers.js";
import { type UploadHandlers, uploadHandlers } from "./upload_handlers.js";
import { type VoiceHandlers, voiceHandlers } from "./voice_handlers.js";

/**
 * The handler groups, by the subject of their host methods. The list's type names each group's
 * interface, so that the declarations `npm run build` emits can name them too.
 */
export const HANDLER_GROUPS: readonly [
  SyncHandlers,
  UploadHandlers,
  FirmwareHandlers,
  EphemerisHandlers,
  RouteHandlers,
  MusicCourseHandlers,
  AnalysisHandlers,
  typeof healthQueryHandlers,
  DialHandlers,
  AiDialHandlers,
  ContactIconHandlers,
  PhoneBookHandlers,
  CalendarHandlers,
  SuperMessageHandlers,
  PhoneSideHandlers,
  VoiceHandlers,
  ChatHandlers,
] = Object.freeze([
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
