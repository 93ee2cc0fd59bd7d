/**
 * The files the watch sends on its own, as the system folder holds them, and how long they are
 * kept. A voice recording is named "YYYYMMDDhhmmss-<received name>" by the second it began, any
 * other file "YYYY-MM-DD-<received name>" by its day; the day's firmware log
 * ("YYYY-MM-DD-firmware….log", the one name of them with ".log") is a log and kept as logs are.
 */
import { localDateOf } from "./date_text.js";

export type ReceivedFileKind = "voice" | "other";

/** A received file's kind and when it began (local midnight of its day for other files). */
export interface ReceivedFileName {
  kind: ReceivedFileKind;
  at: Date;
}

/** A received voice recording is removed by the clean-up a day after it began. */
const RECEIVED_VOICE_MAX_AGE_MS = 86_400_000;
/** Any other received file is removed six days after its day, as the watch's own logs are. */
const RECEIVED_OTHER_MAX_AGE_MS = 6 * 86_400_000;
/** The most received files kept together: two days at the day's count. */
export const RECEIVED_FILES_MAX_COUNT = 400;
/** The most bytes the received files kept hold together: one day at the day's bytes. */
export const RECEIVED_FILES_MAX_BYTES = 256 * 1024 * 1024;

const VOICE_NAME = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)-/;
const OTHER_NAME = /^(\d{4})-(\d\d)-(\d\d)-/;

/** The kind and start of a received file by its name; none for any other name. */
export function receivedFileOf(name: string): ReceivedFileName | undefined {
  const voice = VOICE_NAME.exec(name);
  if (voice !== null) {
    const [y, mo, d, h, mi, s] = voice.slice(1).map(Number);
    return { kind: "voice", at: localDateOf(y!, mo!, d!, h, mi, s) };
  }
  const other = OTHER_NAME.exec(name);
  if (other !== null && !name.includes(".log")) {
    const [y, mo, d] = other.slice(1).map(Number);
    return { kind: "other", at: localDateOf(y!, mo!, d!) };
  }
  return undefined;
}

/** How long a received file of `kind` is kept after it began. */
export function receivedMaxAge(kind: ReceivedFileKind): number {
  return kind === "voice" ? RECEIVED_VOICE_MAX_AGE_MS : RECEIVED_OTHER_MAX_AGE_MS;
}
