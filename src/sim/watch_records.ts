/**
 * The watch's records of what it got (the phone's frames, the steps of its health syncs, the
 * notifications and the other requests it keeps for inspection) keep their newest entries only,
 * so that a watch left running for hours in a host session stays small.
 */
import { appendNewest } from "../platform/newest_entries.js";

/** How many of the phone's frames the watch keeps: more than any test reads back. */
export const KEPT_FRAMES = 2000;
/**
 * How many entries each record of decoded requests keeps: the last syncs' steps and more.
 * @internal
 */
export const KEPT_ENTRIES = 200;

/** Appends `entry` to one of the watch's records, dropping its oldest beyond `keep`. */
export function recordEntry<T>(record: T[], entry: T, keep = KEPT_ENTRIES): void {
  appendNewest(record, entry, keep);
}
