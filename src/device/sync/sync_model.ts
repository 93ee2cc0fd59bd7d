/** One health sync, as the task queue carries it to the sync: what to fetch and whom to tell. */
import type { sync_type } from "../proto/index.js";

export class SyncModel {
  constructor(
    /** The host channel object the sync reports through. */
    readonly channel: unknown,
    /** Called once when every asked type has been fetched and stored. */
    readonly success: () => void,
    /** Called once when the sync fails. */
    readonly failure: () => void,
    /** The sync's progress, any number of times before it ends. */
    readonly progress: (value: unknown) => void,
    /** The one record type to fetch; absent means every type the watch supports. */
    readonly syncType?: sync_type,
  ) {}
}
