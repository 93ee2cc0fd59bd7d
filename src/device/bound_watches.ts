/**
 * The bound watches as the command core's tools reach them: the watch the link holds now, the
 * record of a watch as the last bound one, and the stored bound watches. The core never learns who
 * is behind them: the device manager fills them when it is made. Until then no watch is held (so
 * none is recorded) and none are listed.
 */

/** A watch the link holds: its identifier text and its name. */
interface HeldWatch {
  readonly id: string;
  readonly name: string | null;
}

/**
 * The record type of a listed bound watch, which the link names by adding `record` to this
 * interface where it fills the seam; the core passes the records on without reading them.
 * Exported for that merging, though no module imports it (hence the tag for the export check).
 * @public
 */
// biome-ignore lint/suspicious/noEmptyInterface: the link merges its record type into it.
export interface BoundWatchTypes {}

/** A stored bound watch as the link records it. */
export type BoundWatchRecord = BoundWatchTypes extends { record: infer R } ? R : unknown;

export interface BoundWatches {
  /** The watch the link holds now, or none. */
  heldWatch(): HeldWatch | undefined;
  /** Stores a watch as the last bound one: its identifier text as the address, and its name. */
  recordBound(address: string, name: string): Promise<void>;
  /** The stored bound watches, all or those of one address. */
  list(options: { address?: string | null }): Promise<BoundWatchRecord[]>;
}

const unfilled: BoundWatches = {
  heldWatch: () => undefined,
  recordBound: async () => {},
  list: async () => [],
};

let installed: BoundWatches = unfilled;

/** The bound watches as they are filled now. */
export function boundWatches(): BoundWatches {
  return installed;
}

/** Fills the bound watches in place of the current ones. */
export function setBoundWatches(watches: BoundWatches): void {
  installed = watches;
}
