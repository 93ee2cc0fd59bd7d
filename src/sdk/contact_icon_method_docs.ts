/**
 * The descriptions, for the host reference, of the host methods that `contact_icon_handlers.ts`
 * handles: the contact avatars. One entry a method, keyed by its text in the host method table;
 * `host_method_docs.ts` gathers the families. Keep an entry beside each change of its handler.
 */

import { INTEGER, object, orNull, TEXT } from "./host_json_schemas.js";
import { LOCAL_WORK } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import { failureText, file, item, list } from "./method_doc_shapes.js";

export const CONTACT_ICON_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  encodeContacts: {
    timeout: LOCAL_WORK,
    does: "Builds the watch's contact-avatar file, in the picture format the watch asks for.",
    argument: list(
      'JSON texts, one per contact: `{"phoneNum":<text>,"path":<picture file>,"w":<integer>,' +
        '"h":<integer>,"quality":<integer>,"isLz4":<integer>}`',
      {
        each: item("json", "one contact", {
          schema: object(
            {
              phoneNum: orNull(TEXT),
              path: orNull(TEXT),
              w: orNull({ type: "integer", maximum: 2047 }),
              h: orNull({ type: "integer", maximum: 2047 }),
              quality: orNull(INTEGER),
              isLz4: orNull(INTEGER),
            },
            { required: [] },
          ),
        }),
      },
    ),
    otherwise: '`failureArgument` "数据格式错误"',
    answers: [
      file("the contact-avatar file, once every picture is encoded; empty for an empty list"),
      failureText(
        "the failure's text (an item that does not read, no current watch, a side above 2047)",
      ),
    ],
  },
};
