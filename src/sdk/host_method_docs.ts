/**
 * A short description of every host method, keyed by its text in the host method table, for the
 * host reference (`npm run docs` writes docs/host-methods.md). The settings gets and sets carry
 * their own argument and answers (`handler_shapes.ts`); the entries of the other rows name
 * theirs. The entries of each family of handlers stand in the file beside it (those of
 * `sync_handlers.ts` in `sync_method_docs.ts`, and so on), gathered here; keep an entry beside
 * each change of its handler.
 */

import { AI_DIAL_METHOD_DOCS } from "./ai_dial_method_docs.js";
import { ANALYSIS_METHOD_DOCS } from "./analysis_method_docs.js";
import { CALENDAR_METHOD_DOCS } from "./calendar_method_docs.js";
import { CHAT_METHOD_DOCS } from "./chat_method_docs.js";
import { COMMAND_METHOD_DOCS } from "./command_method_docs.js";
import { CONTACT_ICON_METHOD_DOCS } from "./contact_icon_method_docs.js";
import { DIAL_METHOD_DOCS } from "./dial_method_docs.js";
import { EPHEMERIS_METHOD_DOCS } from "./ephemeris_method_docs.js";
import { FIRMWARE_METHOD_DOCS } from "./firmware_method_docs.js";
import { HEALTH_QUERY_METHOD_DOCS } from "./health_query_method_docs.js";
import { LINK_METHOD_DOCS } from "./link_method_docs.js";
import type { MethodDoc } from "./method_doc.js";
import { MUSIC_COURSE_METHOD_DOCS } from "./music_course_method_docs.js";
import { PHONE_BOOK_METHOD_DOCS } from "./phone_book_method_docs.js";
import { PHONE_SIDE_METHOD_DOCS } from "./phone_side_method_docs.js";
import { ROUTE_METHOD_DOCS } from "./route_method_docs.js";
import { SETTINGS_METHOD_DOCS } from "./settings_method_docs.js";
import { SUPER_MESSAGE_METHOD_DOCS } from "./super_message_method_docs.js";
import { SYNC_METHOD_DOCS } from "./sync_method_docs.js";
import { UPLOAD_METHOD_DOCS } from "./upload_method_docs.js";
import { VOICE_METHOD_DOCS } from "./voice_method_docs.js";

export const HOST_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = describedOnce([
  COMMAND_METHOD_DOCS,
  SETTINGS_METHOD_DOCS,
  LINK_METHOD_DOCS,
  SYNC_METHOD_DOCS,
  UPLOAD_METHOD_DOCS,
  FIRMWARE_METHOD_DOCS,
  EPHEMERIS_METHOD_DOCS,
  ROUTE_METHOD_DOCS,
  MUSIC_COURSE_METHOD_DOCS,
  ANALYSIS_METHOD_DOCS,
  HEALTH_QUERY_METHOD_DOCS,
  DIAL_METHOD_DOCS,
  AI_DIAL_METHOD_DOCS,
  CONTACT_ICON_METHOD_DOCS,
  PHONE_BOOK_METHOD_DOCS,
  CALENDAR_METHOD_DOCS,
  SUPER_MESSAGE_METHOD_DOCS,
  PHONE_SIDE_METHOD_DOCS,
  VOICE_METHOD_DOCS,
  CHAT_METHOD_DOCS,
]);

/** The entries of all families as one table; a method that two families describe fails. */
function describedOnce(
  families: readonly Readonly<Record<string, MethodDoc>>[],
): Readonly<Record<string, MethodDoc>> {
  const all: Record<string, MethodDoc> = {};
  for (const docs of families) {
    for (const [method, doc] of Object.entries(docs)) {
      if (Object.hasOwn(all, method)) {
        throw new Error(`host_method_docs: "${method}" is described twice`);
      }
      all[method] = doc;
    }
  }
  return all;
}
