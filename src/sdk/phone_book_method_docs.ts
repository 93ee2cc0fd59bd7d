/**
 * The descriptions, for the host reference, of the host methods that `phone_book_handlers.ts`
 * handles: the phone book. One entry a method, keyed by its text in the host method table;
 * `host_method_docs.ts` gathers the families. Keep an entry beside each change of its handler.
 */

import { listOf, object, orNull, TEXT } from "./host_json_schemas.js";
import { LOCAL_WORK, PERMISSION_TIMEOUT } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import { failureText, file, json, NONE, value } from "./method_doc_shapes.js";

/** What the host does not hear of the phone book's checks. */
const PHONE_BOOK_UNHEARD =
  "The checks' outcome does not reach the host: their states go to the log and to standard " +
  "error only (see [What the host hears of it](phone-integrations.md#what-the-host-hears-of-it)).";

export const PHONE_BOOK_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  phoneBookInit: {
    does: "Turns the phone book on: from now on the watch's phone book follows the phone's contacts.",
    argument: NONE,
    answers: [],
    notes: [PHONE_BOOK_UNHEARD],
  },
  monitorPhone: {
    does: "Starts a check of the phone's contacts against the watch's phone book.",
    argument: NONE,
    answers: [],
    notes: [PHONE_BOOK_UNHEARD],
  },
  checkPhoneBookPermissions: {
    timeout: PERMISSION_TIMEOUT,
    does: "Says whether the contacts may be read.",
    argument: NONE,
    answers: [value("boolean", "true or false")],
    notes: [
      'false until the user has granted the contacts permission: before "requestPhoneBookPermissions" ' +
        "has asked, the phone has recorded no answer and it is false, and the phone book's " +
        "checks meanwhile end as denied, sending the watch nothing.",
    ],
  },
  requestPhoneBookPermissions: {
    timeout: PERMISSION_TIMEOUT,
    does: "Asks the user for the contacts permission (a check starts when it is granted).",
    argument: NONE,
    answers: [value("boolean", "true when granted, else false")],
  },
  encodePhoneFile: {
    timeout: LOCAL_WORK,
    does: "Builds the watch's phone-book file for a list of the host's own.",
    argument: json(
      'a list of `{"contactName":<text>,"phoneNumber":<text>}`',
      listOf(object({ contactName: orNull(TEXT), phoneNumber: orNull(TEXT) }, { required: [] }), {
        max: 65535,
      }),
    ),
    otherwise: '`failureArgument` "数据格式错误"',
    answers: [
      file("the phone-book file; empty for an empty list"),
      failureText(
        '"数据格式错误" (JSON that is no list), or the failure\'s text (more than 65535 entries)',
      ),
    ],
  },
};
