/**
 * The descriptions, for the host reference, of the host methods that the command handler
 * (`tolva_sdk_command_handler.ts`) handles itself: the set-up, the logs and the route address. One
 * entry a method, keyed by its text in the host method table; `host_method_docs.ts` gathers the
 * families. Keep an entry beside each change of its handler.
 */

import { FILE_LOST_TEXT } from "../device/download/tolva_down.js";
import { ARCHIVE_DATABASE_NAME } from "../tools/log_archive.js";
import { SYSTEM_FOLDER_NAME } from "../tools/system_folder.js";
import { LOCAL_WORK, unbounded } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import { failureText, fixed, item, list, NONE, text, tuple } from "./method_doc_shapes.js";

/** The archive's name, after the day it is made. */
const LOG_ARCHIVE_NAME = "tolvaLog<YYYY-MM-DD>.zip";

/**
 * Only the two log methods that answer the host, getLogPath and firmwareLogPath, carry a timeout;
 * the other entries have an empty answers list. The firmware pull is marked unbounded because its
 * length depends on how much log the watch sends, and only 8 s of silence ends it. The folder
 * name, database name and lost-file text are interpolated from the modules that own them, so they
 * follow a change there. The 8 s and the answer name "logPath" are typed by hand, and the zip's
 * name stands both in LOG_ARCHIVE_NAME and in words in a getLogPath note, so these must be changed
 * together.
 */
export const COMMAND_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  // ---- Set-up ----
  initSDK: {
    does:
      "Sets the SDK up: the first call installs the link-state calls and the events (from then " +
      'on the host hears "listenDeviceState" and the rest); every call sets the client type.',
    argument: {
      kind: "integer",
      is:
        "the client type, 0 none, 1 ulmox, 2 drusk; or a list [client type, cancel flag] of two " +
        "integers, where a flag of 1 turns automatic reconnection off",
      or: list(
        "[client type, cancel flag]",
        tuple(item("integer", "the client type"), item("integer", "1 turns reconnection off")),
      ),
    },
    otherwise: "the set-up runs, nothing is stored, no answer (traced)",
    answers: [],
    notes: [
      "A client type that does not exist, a list shorter than two or an item that is no integer " +
        "fails the host's call (the set-up has run by then).",
      'The first call also tries every app folder: when one cannot be written, "storageUnwritable" ' +
        "comes once, just after it, naming the folders and why.",
    ],
  },
  initGlobalConfig: {
    does: "Hands the SDK the key id and the RSA public key that sign every request to the cloud.",
    argument: list(
      "[key id, public key], two texts",
      tuple(item("text", "the key id"), item("text", "the public key")),
    ),
    answers: [],
    notes: [
      "The public key is a PEM document or the base64 text of its DER form (see [The public key " +
        "of initGlobalConfig](#the-public-key-of-initglobalconfig)); one that does not parse is " +
        "kept all the same and traced at once.",
      "A list of another length, or a null key, changes nothing (traced); no key is logged.",
    ],
  },
  writeLog: {
    does: "Writes a line of the host's own into the SDK's day log.",
    argument: text("the line"),
    answers: [],
  },
  // ---- Logs ----
  getLogPath: {
    timeout: LOCAL_WORK,
    does:
      `Zips, into \`${LOG_ARCHIVE_NAME}\` in the temporary folder, the logs of the SDK's ` +
      `documents folder \`${SYSTEM_FOLDER_NAME}/\` (the day logs, the watch's own logs and the ` +
      "logs other parts of the app keep there), the host's `isar/` folder when there is one, the " +
      "preferences without the pairing and authorization codes, and a copy of the database " +
      `without them (\`${ARCHIVE_DATABASE_NAME}\`).`,
    argument: NONE,
    answers: [fixed("logPath", "text", "the zip file's path as text", "when the zip is written")],
    notes: [
      'The zip lies in the temporary folder as "tolvaLog" + the local date (yyyy-MM-dd) + ".zip", ' +
        "one a day, a later one replacing the earlier. It holds the day logs, the watch's own " +
        'logs, the logs other parts of the app keep in the log folder (and its "Android_Log"), ' +
        'the host\'s "isar" folder when there is one, the preferences without pairing and ' +
        "authorization codes, and the database copy. It holds no other file: not the phone " +
        "book's copy, no voice recording of the watch, no watch face, firmware or other file the " +
        "watch or the host handed over.",
      "The logs name what ran and how it ended, but no user's text: the texts and bytes of watch " +
        "messages (names, numbers, QR codes, quick replies, schedule and notification texts, " +
        "labels, the assistant's texts) appear by their length only, and so do the frames that " +
        "carry them.",
      "A zip that cannot be written (a full disk) fails the host's call.",
    ],
  },
  firmwareLogPath: {
    timeout: unbounded(
      "the watch sends its log as fast as it can; 8 s of its silence ends the pull, then the zip is written",
    ),
    does:
      "Pulls the watch's own log into the day's firmware log file, then zips the logs as " +
      '"getLogPath" does.',
    argument: NONE,
    answers: [
      fixed(
        "logPath",
        "text",
        "the zip file's path as text",
        "also when the watch stays silent for 8 s, refuses, the link drops or voice is being sent",
      ),
      failureText(
        "the reason the zip could not be written",
        "instead of `logPath`, when the zip cannot be written (a full disk)",
      ),
      failureText(
        `"${FILE_LOST_TEXT}"`,
        "instead of `logPath`, when the watch sent its log faster than the phone took it and " +
          "part of it was dropped",
      ),
    ],
  },
  checkLogFile: {
    does:
      "Cleans up the old log files, and the files the watch sent past their age and their " +
      "total bounds (the README's file bounds).",
    argument: NONE,
    answers: [],
  },
  // ---- Files to the watch ----
  routeAddress: {
    does: "Answers the SDK's \"geoUpload\" question: the address of a route's first point.",
    argument: text("the address"),
    otherwise: 'the address ""',
    answers: [],
  },
};
