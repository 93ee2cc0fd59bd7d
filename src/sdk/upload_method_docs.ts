/**
 * The descriptions, for the host reference, of the host methods that `upload_handlers.ts` handles:
 * the files sent to the watch. One entry a method, keyed by its text in the host method table;
 * `host_method_docs.ts` gathers the families. Keep an entry beside each change of its handler.
 */

import { object, TEXT, UPLOAD_DESCRIPTION } from "./host_json_schemas.js";
import { TRANSFER_TIMEOUT } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import { failureText, item, json, list, TRANSFER, tuple } from "./method_doc_shapes.js";
import { MAX_PATH_UPLOAD_BYTES } from "./upload_handlers.js";

/** A host upload of a file without bytes: the watch would show nothing for it. */
const NO_BYTES = failureText('"The data is null"', "at once, for a file of no bytes: none is sent");

/**
 * All four entries share the transfer timeout and begin their answers with the `TRANSFER` shapes,
 * so a change to either constant alters every upload method's description. `fileUploadNew` spells
 * out its own "The data is null" answer instead of reusing `NO_BYTES`, because there the same text
 * also covers an argument that is no list. The size limit in `filePathWithUpload` is computed from
 * the handler's constant, so the text follows the limit: 3145728 bytes would print as 3 MiB, and a
 * value that is no multiple of 1048576 would print a fraction. The keys are typed as plain
 * strings, so the compiler accepts a misspelled method name here.
 */
export const UPLOAD_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  upload: {
    timeout: TRANSFER_TIMEOUT,
    does: "Sends a file to the watch, as a front task of the serial task queue.",
    argument: json(
      '`{"fileName":<text>,"fileData":[<byte>, …]}`, the bytes as integers 0 to 255 or decimal ' +
        "texts (they end at the first item that is neither)",
      UPLOAD_DESCRIPTION,
    ),
    otherwise: '`failureArgument` "The data is null" (a file of no bytes)',
    answers: [...TRANSFER, NO_BYTES],
    notes: [
      'A text that is not JSON fails the host\'s call; JSON that is no object, or whose "fileName" ' +
        "is no text, sends no file.",
    ],
  },
  backstageUpload: {
    timeout: TRANSFER_TIMEOUT,
    does: 'Sends a file to the watch in the background (after the front tasks), as "upload" does.',
    argument: json(
      '`{"fileName":<text>,"fileData":[<byte>, …]}`, as for "upload"',
      UPLOAD_DESCRIPTION,
    ),
    otherwise: '`failureArgument` "The data is null" (a file of no bytes)',
    answers: [...TRANSFER, NO_BYTES],
  },
  fileUploadNew: {
    timeout: TRANSFER_TIMEOUT,
    does: "Sends a file to the watch, as a front task of the serial task queue.",
    argument: list(
      "[file name (a text or null), file bytes (a byte array)]",
      tuple(item("text", "the file name", { orNull: true }), item("bytes", "the file's bytes")),
    ),
    otherwise:
      'no list: `failureArgument` "The data is null"; a list of another shape: ignored (traced)',
    answers: [
      ...TRANSFER,
      failureText('"The data is null"', "at once, for an argument that is no list or no bytes"),
    ],
    notes: ["A file name that is neither a text nor null fails the host's call."],
  },
  filePathWithUpload: {
    timeout: TRANSFER_TIMEOUT,
    does: "Reads a file from the phone's storage and sends it to the watch as a front task.",
    argument: json(
      '`{"fileName":<text>,"filePath":<text>}`',
      object({ fileName: TEXT, filePath: TEXT }),
    ),
    otherwise: '`failureArgument` "The data is null"',
    answers: [
      ...TRANSFER,
      failureText(
        '"Invalid map" (no JSON object), "Invalid path" (no name, a file that cannot be read, ' +
          `or a path that names no regular file or one of more than ${MAX_PATH_UPLOAD_BYTES / 2 ** 20} MiB)`,
        "at once",
      ),
      NO_BYTES,
    ],
    notes: [
      "The host's call completes once the file is read and queued. A text that is not JSON fails it.",
      "The path is checked before a byte is read: a FIFO, a device or a folder is refused at once.",
    ],
  },
};
