/**
 * Where the platform's channels and stand-ins report what they survive (a handler that failed, an
 * event not delivered, a frame skipped): the system's day log, which installs itself here when it
 * loads. The platform is the floor the log stands on (the log writes into the folders it gives),
 * so it reaches the log only through this seam. Until the log is loaded a line is dropped, as the
 * log drops a line it cannot write; the SDK loads it before any channel carries a message.
 */

/** The two levels of line the platform writes. */
export interface PlatformLog {
  warn(text: string): void;
  error(text: string): void;
}

const dropped: PlatformLog = { warn: () => {}, error: () => {} };

let installed: PlatformLog = dropped;

/** The platform's log lines, forwarded to the log installed when each is written. */
export const platformLog: PlatformLog = {
  warn: (text) => installed.warn(text),
  error: (text) => installed.error(text),
};

/** Makes `log` take the platform's lines from now on. */
export function setPlatformLog(log: PlatformLog): void {
  installed = log;
}
