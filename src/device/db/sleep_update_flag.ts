/**
 * Whether the edition firm's sleep import stored nights since the flag was last cleared: the
 * import sets it, and the sync then sends the recent nights back to the watch. Kept here, below
 * the stores, so that the import sets it without reaching up to the sync layer.
 */

let updated = false;

export function sleepUpdated(): boolean {
  return updated;
}

export function setSleepUpdated(value: boolean): void {
  updated = value;
}
