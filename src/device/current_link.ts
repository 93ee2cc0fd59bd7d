/**
 * The link as the command core sees it: whether a watch is connected, the write of one packet,
 * whether a firmware upload holds the link, what to do when the writes or the answers of the
 * watch keep failing, and where the frames that the watch starts go. The core (write queue,
 * waiters, receiver) reads it and never learns who is behind it: the device manager fills the
 * link's parts when it is made, the task queue the firmware check, and whoever wires the SDK the
 * notice router. Until then no watch is connected, nothing is written and a notice is dropped.
 */

/** The failure text of a command refused while a firmware package uploads. */
export const OTA_BUSY_TEXT = "The current task is OTA, and other tasks cannot be performed";

export interface CurrentLink {
  /** Whether frames can be exchanged with a watch now. */
  isConnected(): boolean;
  /** Whether a packet can be written now: a watch is connected and its write path is known. */
  canWrite(): boolean;
  /** Writes one packet; true when it was written. May throw when there is nothing to write to. */
  writePacket(packet: Uint8Array): Promise<boolean>;
  /** Drops the link to the held watch: the writes of one command kept failing. */
  dropLink(): Promise<void>;
  /** Whether a firmware package uploads: it holds the link, and no command is sent meanwhile. */
  firmwareUploading(): boolean;
  /** Restarts the watch: sent in place of the resend that finds 50 unanswered in a row. */
  restartWatch(): void;
  /** Takes a complete frame that the watch started (a notice, not an answer). */
  watchNotice(frame: Uint8Array): unknown;
}

const unlinked: CurrentLink = {
  isConnected: () => false,
  canWrite: () => false,
  writePacket: async () => false,
  dropLink: async () => {},
  firmwareUploading: () => false,
  restartWatch: () => {},
  watchNotice: () => undefined,
};

let installed: CurrentLink = { ...unlinked };

/** The link as it is filled now. */
export function currentLink(): CurrentLink {
  return installed;
}

/** Fills the given parts of the link in place of the current ones; the others stay. */
export function setCurrentLink(parts: Partial<CurrentLink>): void {
  installed = { ...installed, ...parts };
}
