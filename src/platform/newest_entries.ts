/**
 * A record that keeps only its newest entries, for what a long-running process notes down for
 * inspection (the frames a simulated watch got, the calls a stand-in got): appending never grows
 * it past its bound, however long the process runs. It lies on the platform floor, below the
 * tools, because the platform's stand-ins keep their records with it.
 */

/** Appends `entry` to `record` and drops the oldest entries beyond the newest `keep`. */
export function appendNewest<T>(record: T[], entry: T, keep: number): void {
  record.push(entry);
  if (record.length > keep) record.splice(0, record.length - keep);
}
