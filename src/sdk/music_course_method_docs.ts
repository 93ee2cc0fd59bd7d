/**
 * The descriptions, for the host reference, of the host methods that `music_course_handlers.ts`
 * handles: the music and the workout courses sent to the watch. One entry a method, keyed by its
 * text in the host method table; `host_method_docs.ts` gathers the families. Keep an entry beside
 * each change of its handler.
 */

import { INTEGER, listOf, object, orNull, TEXT } from "./host_json_schemas.js";
import { TRANSFER_TIMEOUT } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import { failureText, item, json, list, TRANSFER, tuple } from "./method_doc_shapes.js";

/**
 * Both entries pair wording for the reader with a schema, so a change to one side needs the same
 * change to the other. Each answer list spreads the shared `TRANSFER` answers first, then adds the
 * failures that come at once, before a transfer; `otherwise` covers an argument of the wrong kind.
 * An empty `required` with `orNull` lets a member be missing or null, while a course must carry
 * `fileData`. The Base64 pattern wants whole groups of four with padding: "TWE=" matches as three
 * characters and "=", "TWE" does not, and an empty text does. `min: 1` mirrors the "The data is
 * null" answer to an empty list.
 */
export const MUSIC_COURSE_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  musicUpload: {
    timeout: TRANSFER_TIMEOUT,
    does:
      "Converts a song (any audio FFmpeg reads) to the watch's music track and sends it over the " +
      "classic serial link when that link is up.",
    argument: list(
      '[song description: a JSON text `{"songName":<text>,"singer":<text>}`, audio bytes]',
      tuple(
        item("json", "the song description", {
          schema: object({ songName: orNull(TEXT), singer: orNull(TEXT) }, { required: [] }),
        }),
        item("bytes", "the audio"),
      ),
    ),
    otherwise: '`failureArgument` "Data parsing error2"',
    answers: [
      ...TRANSFER,
      failureText(
        '"Data parsing error1" (a list of another length), "The audio file is empty" (audio that is no byte array)',
        "at once",
      ),
    ],
    notes: ["A description that is no JSON object fails the host's call."],
  },
  sportCourseUpload: {
    timeout: TRANSFER_TIMEOUT,
    does: 'Sends workout courses to the watch as one "sport.course" file.',
    argument: json(
      'a list of courses, each `{"name":<text>,"version":<integer>,"fileSize":<integer>,' +
        '"animate_series":{"type":<integer>,"time":<integer>},"fileData":<Base64 text or list of bytes>}`',
      listOf(
        object(
          {
            name: orNull(TEXT),
            version: orNull(INTEGER),
            fileSize: orNull(INTEGER),
            animate_series: orNull(
              object({ type: orNull(INTEGER), time: orNull(INTEGER) }, { required: [] }),
            ),
            fileData: {
              anyOf: [
                {
                  type: "string",
                  pattern: "^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$",
                },
                listOf(INTEGER),
              ],
            },
          },
          { required: ["fileData"] },
        ),
        { min: 1 },
      ),
    ),
    otherwise: "fails the host's call",
    answers: [
      ...TRANSFER,
      failureText(
        '"The data is null" (an empty list or no list), "Data parsing error" (a course that does not read)',
        "at once",
      ),
    ],
    notes: ["A text that is not JSON fails the host's call."],
  },
};
