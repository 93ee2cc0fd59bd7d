/**
 * The clean-up of old files in the system folder: day logs older than four days, network, voice
 * and firmware logs older than six, raw audio older than one, and scratch files (a phone-book copy
 * and the side file of a write cut off among them) always; then the files the watch sent, within
 * their age and their total bounds (received_files.ts), the oldest going first; and the log
 * archives of the temporary folder older than the day logs (log_archive.ts). The age comes
 * from the date in each file's name, against the wall clock. It runs at most once every 6 hours
 * per process, 6 hours that pass on the monotonic clock: no setting of the phone's clock skips a
 * turn or brings one forward.
 */
import { isSideFileName, SIDE_FILE_SUFFIX } from "../platform/durable_file.js";
import { hasElapsed, monotonicMs } from "../platform/monotonic_clock.js";
import { localDayNumber, parseCalendarDate } from "./date_text.js";
import { type DirectoryEntry, FileManage } from "./file_manage.js";
import { removeOldLogArchives } from "./log_archive.js";
import {
  RECEIVED_FILES_MAX_BYTES,
  RECEIVED_FILES_MAX_COUNT,
  receivedFileOf,
  receivedMaxAge,
} from "./received_files.js";

/** Where the check's own lines go: the system log, which runs the check. */
export interface CheckLog {
  info(text: string): void;
}

const DAY_MS = 86_400_000;
/** How often the files are checked: often enough that none outlives its days by much. */
const CHECK_INTERVAL_MS = 6 * 3_600_000;

/**
 * The days each kind of file is kept: the day logs 4, enough for a support archive of the last
 * days; the network, assistant, watch and firmware logs 6, which a fault reported a few days late
 * still finds; the watch's recordings and satellite archives 1, as they take room and serve only
 * the transfer they were made for.
 */
const DAY_LOG_DAYS = 4;
const OTHER_LOG_DAYS = 6;
const RECORDING_DAYS = 1;
/**
 * How much earlier than 6 hours after the last check the next still runs: the 6-hour timer's turn
 * is timed from the event loop's clock, which may lag the moment the check read by as long as the
 * work of that turn took.
 */
const TURN_SLACK_MS = 60_000;

interface CleanRule {
  /** Entries whose name contains this text are looked at. */
  pattern: string;
  /** The entries live in the Android_Log folder instead of the system folder. */
  android?: boolean;
  /** Whether the entry is old enough to go; throws when its name carries no readable date. */
  expired(name: string, now: number): boolean;
}

/** The name's date (before the first "_") as the number YYYYMMDD, against the day `days` ago. */
function dayNumberBefore(days: number) {
  return (name: string, now: number) =>
    decimal(beforeFirst(name, "_")) < localDayNumber(new Date(now - days * DAY_MS));
}

/** The date that `dateText` takes from the name, against `days` ago. */
function dateBefore(days: number, dateText: (name: string) => string | undefined) {
  return (name: string, now: number) => {
    const text = dateText(name);
    // A name too short to hold its date is kept.
    if (text === undefined) return false;
    return parseCalendarDate(text).getTime() < now - days * DAY_MS;
  };
}

const always = () => true;
const removeAll = (name: string, ...parts: string[]) =>
  parts.reduce((n, part) => n.replaceAll(part, ""), name);
const first8 = (name: string) => (name.length < 8 ? undefined : name.slice(0, 8));

const CLEAN_RULES: readonly CleanRule[] = [
  { pattern: "_log.txt", expired: dayNumberBefore(DAY_LOG_DAYS) },
  { pattern: "_network.txt", expired: dayNumberBefore(OTHER_LOG_DAYS) },
  {
    pattern: "alexaLog",
    expired: dateBefore(OTHER_LOG_DAYS, (n) => removeAll(n, "alexaLog", ".txt")),
  },
  {
    pattern: "log-",
    android: true,
    expired: dateBefore(OTHER_LOG_DAYS, (n) => removeAll(n, "log-", ".log")),
  },
  { pattern: "-cw01.pcm", expired: dateBefore(RECORDING_DAYS, first8) },
  { pattern: "elpo.zip", expired: dateBefore(RECORDING_DAYS, first8) },
  { pattern: "-cw01.log", expired: dateBefore(OTHER_LOG_DAYS, (n) => beforeFirst(n, "-cw01.log")) },
  { pattern: "-firmware", expired: dateBefore(OTHER_LOG_DAYS, (n) => beforeFirst(n, "-firmware")) },
  {
    pattern: "VoiceAssiLog",
    expired: dateBefore(OTHER_LOG_DAYS, (n) => removeAll(beforeFirst(n, ".txt"), "VoiceAssiLog")),
  },
  { pattern: "AI.pcm", expired: always },
  { pattern: ".brm", expired: always },
  { pattern: "UC7510", expired: always },
  { pattern: "UC6228", expired: always },
  // The phone book's copy lasts while its upload runs; one a crash left behind goes here.
  { pattern: "ide.sh", expired: always },
  // The side file of a copy whose write a kill cut off (no write runs while the clean-up removes).
  { pattern: SIDE_FILE_SUFFIX, expired: isSideFileName },
];

/** When the last check ran, on the monotonic clock. */
let lastCheck: number | undefined;

/**
 * Runs the rules in order and completes when every deletion it started has ended. A name whose
 * date cannot be read is logged to `log` and kept; the check goes on with the next entry.
 */
export async function checkLogFiles(log: CheckLog): Promise<void> {
  log.info("日志文件检查");
  if (lastCheck !== undefined && !hasElapsed(lastCheck, CHECK_INTERVAL_MS - TURN_SLACK_MS)) {
    log.info("checkLogFile 6 hours");
    return;
  }
  lastCheck = monotonicMs();
  await cleanOldFiles(log);
}

/**
 * The clean-up itself, whenever it last ran: the rules in order, then the received files'
 * bounds, over one listing of the system folder (and one of its Android_Log folder); what goes is
 * removed together, a share per turn of the file writer. Completes when every removal has ended.
 * @internal
 */
export async function cleanOldFiles(log: CheckLog): Promise<void> {
  // The files' ages are read against the wall clock, as their names give them.
  const now = Date.now();
  const files = FileManage._getInstance();
  const entries = await files.getDirectoryEntries();
  // What the rules remove, in the order they name it; a later rule does not see it.
  const gone = new Set<string>();
  const androidGone: string[] = [];
  for (const rule of CLEAN_RULES) {
    const names = rule.android
      ? await files.getAndroidDirectoryList()
      : entries.flatMap(({ name }) =>
          name.includes(rule.pattern) && !gone.has(name) ? [name] : [],
        );
    for (const name of names) {
      let expired: boolean;
      try {
        expired = rule.expired(name, now);
      } catch (e) {
        log.info(`检测日志文件异常${String(e)}`);
        continue;
      }
      if (!expired) continue;
      if (rule.android) androidGone.push(name);
      else gone.add(name);
    }
  }
  const left = entries.filter((entry) => entry.isFile && !gone.has(entry.name));
  for (const name of await receivedPastBounds(files, left, now)) gone.add(name);
  await Promise.all([
    files.deleteEntries([...gone]),
    files.deleteEntries(androidGone, { android: true }),
    removeOldLogArchives(now),
  ]);
}

/**
 * The received files among `entries` past their age, then, newest kept first, those past the
 * count or the bytes that the received files may hold together. Only the files within the count
 * are asked for their size.
 */
async function receivedPastBounds(
  files: FileManage,
  entries: readonly DirectoryEntry[],
  now: number,
): Promise<string[]> {
  const past: string[] = [];
  const kept = entries.flatMap(({ name }) => {
    const file = receivedFileOf(name);
    if (file === undefined) return [];
    if (now - file.at.getTime() <= receivedMaxAge(file.kind))
      return [{ name, at: file.at.getTime() }];
    past.push(name);
    return [];
  });
  kept.sort((a, b) => b.at - a.at || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  const counted = kept.slice(0, RECEIVED_FILES_MAX_COUNT);
  for (const { name } of kept.slice(RECEIVED_FILES_MAX_COUNT)) past.push(name);
  const sizes = await files.getSizesOf(counted.map(({ name }) => name));
  let bytes = 0;
  for (const { name } of counted) {
    bytes += sizes.get(name) ?? 0;
    if (bytes > RECEIVED_FILES_MAX_BYTES) past.push(name);
  }
  return past;
}

function beforeFirst(name: string, marker: string): string {
  const at = name.indexOf(marker);
  if (at < 0) throw new Error(`no "${marker}" in ${name}`);
  return name.slice(0, at);
}

function decimal(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`not a decimal number: ${text}`);
  return Number(text);
}
