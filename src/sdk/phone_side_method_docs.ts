/**
 * The descriptions, for the host reference, of the host methods that `phone_side_handlers.ts`
 * handles: the link's phone-side requests: the phone's position for a workout and the search for
 * the watch of a QR code. One entry a method, keyed by its text in the host method table;
 * `host_method_docs.ts` gathers the families. Keep an entry beside each change of its handler.
 */

import { DEFAULT_SCAN_SECONDS } from "../device/scanBind/tolva_device_manger.js";
import { DEVICE_MAP, INTEGER, object, orNull } from "./host_json_schemas.js";
import { within } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import { DEVICE_MAP_WORDS, EMPTY_FAILURE, json, text, value } from "./method_doc_shapes.js";

export const PHONE_SIDE_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  // ---- Scanning, connecting, binding ----
  scanConnect: {
    timeout: within(
      DEFAULT_SCAN_SECONDS,
      `a scan of ${DEFAULT_SCAN_SECONDS} s: the empty failure then`,
    ),
    does:
      "Looks for the watch whose address a QR code holds, among the advertising watches and " +
      "those the phone holds connected. The watch the SDK holds linked (bound or not) is " +
      "answered at once when its address matches, without a scan.",
    argument: text(
      'the address as the QR code holds it, six hexadecimal pairs joined by ":": the device ' +
        'lists\' "macAddress" in the reverse byte order ("06:05:04:03:02:01" finds the watch ' +
        'listed as "01:02:03:04:05:06"; see [Watch addresses](#watch-addresses))',
    ),
    answers: [
      value(
        "json",
        `the JSON text of the found watch, ${DEVICE_MAP_WORDS}`,
        "when it is found",
        DEVICE_MAP,
      ),
      { ...EMPTY_FAILURE, when: "when the scan ends without it" },
    ],
    notes: ["An address that does not read fails the host's call before anything starts."],
  },
  // ---- Measurements and workouts ----
  setSportGps: {
    does: "Answers the watch's last GPS request of a workout (\"sportGpsListen\") with the phone's position.",
    argument: json(
      '`{"latitude":<integer>,"longitude":<integer>,"accuracy":<integer>,"gpsPermission":<integer>}` ' +
        "(millionths of a degree, metres, 1 permitted)",
      object(
        {
          latitude: orNull(INTEGER),
          longitude: orNull(INTEGER),
          accuracy: orNull(INTEGER),
          gpsPermission: INTEGER,
        },
        { required: [] },
      ),
    ),
    answers: [],
    notes: [
      "Before any request of the watch nothing is sent. A text that is no JSON object, or a " +
        "coordinate or accuracy that is no integer, fails the host's call.",
    ],
  },
};
