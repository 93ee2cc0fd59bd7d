/**
 * The descriptions, for the host reference, of the host methods that `route_handlers.ts` handles:
 * the routes and the places sent to the watch. One entry a method, keyed by its text in the host
 * method table; `host_method_docs.ts` gathers the families. Keep an entry beside each change of its
 * handler.
 */
import { TRANSFER_TIMEOUT, unbounded } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import { file, item, list, TRANSFER, tuple } from "./method_doc_shapes.js";

export const ROUTE_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  getGPXEncodeUint8List: {
    timeout: unbounded(
      "the phone's own work, with two waits: up to 30 s for the host's \"routeAddress\", and the download of a map package on a watch that shows maps (up to 30 minutes)",
    ),
    does:
      "Turns a GPX track (or route) into the watch's route file. On the way the SDK asks the host " +
      'for the address of the first point ("geoUpload", answered with "routeAddress").',
    argument: list(
      "[GPX document bytes (a byte array), route id (integer), sport type (integer), distance in " +
        "metres (integer; 0 sums it along the points)]",
      tuple(
        item("bytes", "the GPX document"),
        item("integer", "the route id"),
        item("integer", "the sport type"),
        item("integer", "the distance in metres"),
      ),
    ),
    otherwise:
      "no list: `getGPXEncodeUint8List` with an empty byte array; a list of another shape: ignored (traced)",
    answers: [
      file(
        "the route file (followed by its map package on a watch that shows maps); empty on any failure",
      ),
    ],
    notes: [
      "A document that declares a DOCTYPE is refused (an empty file), so no entity is ever expanded.",
    ],
  },
  geoUpload: {
    timeout: TRANSFER_TIMEOUT,
    does: 'Sends a route file (from "getGPXEncodeUint8List") to the watch.',
    argument: list(
      "[route file bytes (a byte array), route id (an integer, or null for 0)]",
      tuple(item("bytes", "the route file"), item("integer", "the route id", { orNull: true })),
    ),
    otherwise:
      'no list: `failureArgument` "The data is null"; a list of another shape: ignored (traced)',
    answers: TRANSFER,
    notes: ["A route id that is no integer fails the host's call."],
  },
};
