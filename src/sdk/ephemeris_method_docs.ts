/**
 * The descriptions, for the host reference, of the host methods that `ephemeris_handlers.ts`
 * handles: the satellite ephemeris. One entry a method, keyed by its text in the host method table;
 * `host_method_docs.ts` gathers the families. Keep an entry beside each change of its handler.
 */

import { UPDATE_BOUND_MS } from "../device/ephemeris/tolva_ephemeris_manager_new.js";
import { OFFLINE_EPHEMERIS_PATH, ONLINE_EPHEMERIS_PATH } from "../device/http/sdk_api.js";
import { DOWNLOAD_TIMEOUT_MS } from "../device/http/tolva_sdk_request.js";
import { ephemeris_data_operateSchema } from "../device/proto/index.js";
import { EPHEMERIS_FILE, POSITION } from "./host_json_schemas.js";
import { LOCAL_WORK, unbounded } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import {
  failureText,
  file,
  item,
  json,
  list,
  NONE,
  SUCCESS,
  tuple,
  value,
} from "./method_doc_shapes.js";

/** The scale of the phone's position in the ephemeris methods. */
const POSITION_UNITS =
  "latitude and longitude in millionths of a degree (degrees × 10^6, north and east positive: " +
  '31.234567° S is -31234567), as "setSportGps" takes them, altitude in metres';

/**
 * Keys are the names the host calls, not always the handler's: "ephemerisGPS" is described here
 * but handled by `ephemerisInitGPS`. The minutes in the texts are computed from the imported
 * bounds when the module loads, so a bound of 90_000 ms would read as 1.5 minutes and follows any
 * change by itself. The failure texts do not: "Data format error" and "No watch is connected"
 * repeat constants that `ephemeris_handlers.ts` keeps to itself, so change both places together.
 * `ephemerisInit` has an empty `answers` and no `timeout` because its handler never replies.
 * `POSITION` serves both position methods and `EPHEMERIS_FILE` both encoders, so editing one
 * schema changes two entries.
 */
export const EPHEMERIS_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  ephemerisInit: {
    does: "Hands the SDK the cloud keys for ephemeris work.",
    argument: list(
      "[key id, public key], two texts",
      tuple(item("text", "the key id"), item("text", "the public key")),
    ),
    answers: [],
    notes: ["A list of fewer than two items, or with a null among them, fails the host's call."],
  },
  ephemerisGPS: {
    timeout: LOCAL_WORK,
    does: 'Takes the phone\'s position (the position that counts comes with "updateEphemeris").',
    argument: json(
      '`{"isVaild":<boolean>,"latitude":<integer>,"longitude":<integer>,"altitude":<integer>}`: ' +
        POSITION_UNITS,
      POSITION,
    ),
    answers: [value("text", 'the text ""', "at once", { const: "" })],
    notes: ["A text that is no JSON object, or a field of another type, fails the host's call."],
  },
  updateEphemeris: {
    timeout: unbounded(
      `each file is downloaded from the cloud (up to ${DOWNLOAD_TIMEOUT_MS / 60_000} minutes), then the uploads have the watch for ${UPDATE_BOUND_MS / 60_000} minutes from the first`,
    ),
    does:
      "Brings the watch's satellite ephemeris files up to date (when they are due, or always when " +
      'forced): the host\'s answer to "ephemerisListen".',
    argument: list(
      '[position: a JSON text `{"isVaild","latitude","longitude","altitude"}` as for ' +
        '"ephemerisGPS", 1 to force (another integer: only what is due)]',
      tuple(
        item("json", "the phone's position", { schema: POSITION }),
        item("integer", "1 to force"),
      ),
    ),
    answers: [SUCCESS, failureText("the update's failure")],
    notes: [
      `The position: ${POSITION_UNITS}. It goes into the head of each file sent (the values ` +
        'without their sign, with "N" or "S" and "E" or "W": "S" for a latitude of 0 or less, ' +
        '"W" for a longitude of 0 or less).',
      `The file addresses come from \`GET ${ONLINE_EPHEMERIS_PATH}\` and ` +
        `\`GET ${OFFLINE_EPHEMERIS_PATH}\` of the cloud (see [Endpoints](cloud.md#endpoints)).`,
      "A list of another length is ignored (traced); a position that is no JSON object fails the host's call.",
      `The update has the watch for ${UPDATE_BOUND_MS / 60_000} minutes from its first upload, both files included: ` +
        "a file not sent by then has failed, and so has the second file after the watch left the first one's upload unanswered (it is not sent).",
    ],
  },
  getEphemerisUpdateTime: {
    timeout: unbounded(
      "the watch's function table (a watch command when it is not held) and the stored state",
    ),
    does: "Reads when each kind of ephemeris file went to the watch, and whether it is due.",
    argument: NONE,
    answers: [
      { via: "reply", schema: ephemeris_data_operateSchema, when: "once the state is read" },
      failureText(),
    ],
    notes: [
      "A kind is due an hour (online) or a day (offline) after it went to the watch; one never " +
        "sent, or sent when the phone's clock read later than it does now, is due whatever the " +
        "clock reads.",
    ],
  },
  encodeOnlineFile: {
    timeout: LOCAL_WORK,
    does: "Encodes an online ephemeris file of the host's own for the watch.",
    argument: json(
      'a file description `{"filePath","fileSize","socName","startUtcTime","endUtcTime",' +
        '"isVaild","latitude","latitudeDire","longitude","longitudeDire","altitude"}`',
      EPHEMERIS_FILE,
    ),
    otherwise: '`failureArgument` "Data format error"',
    answers: [
      file("the encoded file; empty for a description without a path"),
      failureText("the failure's text"),
    ],
  },
  encodeOfflineFile: {
    timeout: LOCAL_WORK,
    does: "Encodes an offline ephemeris file of the host's own for the connected watch's GNSS chip.",
    argument: json('a file description, as for "encodeOnlineFile"', EPHEMERIS_FILE),
    otherwise: '`failureArgument` "Data format error"',
    answers: [
      file("the encoded file; empty for a description without a path"),
      failureText('"No watch is connected", or the failure\'s text'),
    ],
  },
};
