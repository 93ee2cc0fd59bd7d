/**
 * The log archive that the host sends to support: one ZIP file (deflated entries, UTF-8 names) of
 * the logs of the system folder, the host's "isar" folder when it exists, the preferences store
 * and the database. It takes the logs by their names and nothing else of the system folder: the
 * phone-book copy, the watch's voice recordings, watch faces, firmware and every other file the
 * watch or the host handed over stay out, as they say nothing of a fault and much of the user.
 * Secrets stay on the phone: the preferences copy leaves out pairing and authorization codes, and
 * the database goes in only as a copy its owner has cleaned of them.
 *
 * Each day's archive (it holds that day's copy of the database, and grows with the data) is kept
 * as long as the day logs are: today's and those of the four days before. The clean-up of the
 * system folder removes the older ones (`removeOldLogArchives`).
 */
import { type FileHandle, readdir, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Zip, ZipDeflate } from "fflate";
import { appFolders } from "../platform/app_folders.js";
import { AsyncLock } from "../platform/async_lock.js";
import { isLeftSideFile, replaceFileWith } from "../platform/durable_file.js";
import {
  openPreferences,
  PREFERENCES_FILE_NAME,
  parsePreferences,
} from "../platform/preferences.js";
import { openPrivateFile, readPrivateFile } from "../platform/private_files.js";
import { localDateText, localDayNumber } from "./date_text.js";
import { ANDROID_LOG_FOLDER_NAME, SYSTEM_FOLDER_NAME, systemFolder } from "./system_folder.js";
import { isSecretPreferenceKey } from "./tolva_shared_pref.js";

export interface LogArchiveOptions {
  /**
   * Gives the bytes of a database copy without pairing or authorization codes, or none when there
   * is no database file to include. Without it the archive holds no database.
   */
  databaseCopy?: () => Promise<Uint8Array | undefined>;
}

/**
 * The logs of the system folder, by name: the day logs, the watch's own log as each pull writes it
 * (its date, "-firmware", the watch's tag, ".log"), and the network, assistant and chip logs that
 * other components of the app write there.
 */
const SYSTEM_LOGS: readonly RegExp[] = [
  /^\d{8}_log\.txt$/,
  /^\d{4}-\d{2}-\d{2}-firmware.*\.log$/,
  /_network\.txt$/,
  /^alexaLog.*\.txt$/,
  /^VoiceAssiLog.*\.txt$/,
  /-cw01\.log$/,
];
/** The logs other components of the app write into the Android_Log folder of the system folder. */
const ANDROID_LOGS = /^log-.*\.log$/;

/** How many days before today the log archives are kept, as the day logs are. @internal */
export const LOG_ARCHIVE_KEPT_DAYS = 4;

/** An archive's name, by its day: tolvaLog<YYYY-MM-DD>.zip. */
const ARCHIVE_NAME = /^tolvaLog(\d{4})-(\d{2})-(\d{2})\.zip$/;

const DAY_MS = 86_400_000;

/**
 * Removes the log archives of the temporary folder whose day is before the day
 * `LOG_ARCHIVE_KEPT_DAYS` before `now`, and the side files of archive writes a kill cut off; how
 * many went. An entry that cannot be removed stays for the next clean-up; a folder that cannot be
 * read has none.
 */
export async function removeOldLogArchives(now: number): Promise<number> {
  let folder: string;
  let names: string[];
  try {
    folder = await appFolders().temporary();
    names = await readdir(folder);
  } catch {
    return 0;
  }
  const oldest = localDayNumber(new Date(now - LOG_ARCHIVE_KEPT_DAYS * DAY_MS));
  let removed = 0;
  for (const name of names) {
    const day = ARCHIVE_NAME.exec(name);
    const path = join(folder, name);
    const old = day !== null && Number(`${day[1]}${day[2]}${day[3]}`) < oldest;
    if (!old && !(name.startsWith("tolvaLog") && isLeftSideFile(path))) continue;
    try {
      await rm(path, { force: true });
      removed++;
    } catch {
      // It stays; the next clean-up tries again.
    }
  }
  return removed;
}

/** Name of the database entry in the archive. */
export const ARCHIVE_DATABASE_NAME = "tolva.db";

// Archives are built one at a time, each call after the builds asked for before it.
const building = new AsyncLock();

/**
 * Writes the archive to <temporary>/tolvaLog<YYYY-MM-DD>.zip (replacing one of the same day) and
 * returns its path. Fails as a whole when a folder or a log of the system folder cannot be read
 * or the archive cannot be written; a preferences file that cannot be read or cleaned is left out.
 * Calls made while an archive is being built wait for it and then build their own.
 */
export function writeLogArchive(options: LogArchiveOptions = {}): Promise<string> {
  return building.run(() => buildLogArchive(options));
}

async function buildLogArchive(options: LogArchiveOptions): Promise<string> {
  const documents = await appFolders().documents();
  const target = join(await appFolders().temporary(), `tolvaLog${localDateText(new Date())}.zip`);
  // The host sends the zip on as soon as it hears its path: it is on the disk before then.
  await replaceFileWith(target, async (out) => {
    const zip = new ZipWriter(out);
    const isar = join(documents, "isar");
    if (await isFolder(isar)) await addTree(zip, isar, "isar");
    await addLogs(zip, await systemFolder());
    await preferencesWritten();
    await addPreferences(zip, join(dirname(documents), "shared_prefs"));
    const db = await options.databaseCopy?.();
    if (db) zip.addBytes(ARCHIVE_DATABASE_NAME, db, new Date());
    await zip.end();
  });
  return target;
}

/** A copy of a preferences store file's text without its secret keys. */
function redactPreferencesText(text: string, path: string): string {
  const kept = [...parsePreferences(text, path)].filter(([key]) => !isSecretPreferenceKey(key));
  return JSON.stringify(Object.fromEntries(kept), null, 1);
}

// Every file below `folder`, recursively, under `prefix` + its relative path. Links are not
// followed and folders make no entries of their own. A file removed after the folder was listed
// (the clean-up of old logs may run meanwhile) is left out rather than failing the archive.
async function addTree(zip: ZipWriter, folder: string, prefix: string): Promise<void> {
  for (const entry of await sortedEntries(folder)) {
    const path = join(folder, entry.name);
    const name = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) await addTree(zip, path, name);
    else if (entry.isFile()) await zip.addFile(name, path);
  }
}

// The logs of the system folder and of its Android_Log folder, under "tolva/" and their names.
async function addLogs(zip: ZipWriter, system: string): Promise<void> {
  for (const entry of await sortedEntries(system)) {
    if (entry.isFile() && SYSTEM_LOGS.some((log) => log.test(entry.name))) {
      await zip.addFile(`${SYSTEM_FOLDER_NAME}/${entry.name}`, join(system, entry.name));
    }
  }
  const android = join(system, ANDROID_LOG_FOLDER_NAME);
  if (!(await isFolder(android))) return;
  for (const entry of await sortedEntries(android)) {
    if (entry.isFile() && ANDROID_LOGS.test(entry.name)) {
      const name = `${SYSTEM_FOLDER_NAME}/${ANDROID_LOG_FOLDER_NAME}/${entry.name}`;
      await zip.addFile(name, join(android, entry.name));
    }
  }
}

// The store writes its file in the background after each change, and a saved value is reported
// saved before its write is done: the copy waits for every change made so far, so that it is never
// older than what the host was told. A store that cannot be opened, or whose last write failed,
// is copied as its file stands.
async function preferencesWritten(): Promise<void> {
  try {
    await (await openPreferences()).flush();
  } catch {
    // The file on the disk is all there is to copy.
  }
}

async function addPreferences(zip: ZipWriter, folder: string): Promise<void> {
  let files: { name: string; path: string }[];
  try {
    files = await preferenceFiles(folder, "shared_prefs");
  } catch {
    return;
  }
  for (const { name, path } of files) {
    try {
      const text = redactPreferencesText(await readPrivateFile(path, "utf8"), path);
      zip.addBytes(name, new TextEncoder().encode(text), (await stat(path)).mtime);
    } catch {
      // A store that cannot be read or cleaned stays out of the archive.
    }
  }
}

async function preferenceFiles(
  folder: string,
  prefix: string,
): Promise<{ name: string; path: string }[]> {
  const found: { name: string; path: string }[] = [];
  for (const entry of await sortedEntries(folder)) {
    const path = join(folder, entry.name);
    const name = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await preferenceFiles(path, name)));
    else if (entry.isFile() && path.endsWith(PREFERENCES_FILE_NAME)) found.push({ name, path });
  }
  return found;
}

async function sortedEntries(folder: string) {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** fflate's streaming ZIP writer, writing its output to an open file as it comes. */
class ZipWriter {
  readonly #zip: Zip;
  #writes: Promise<unknown> = Promise.resolve();
  #error: Error | null = null;
  #finished: Promise<void>;

  constructor(out: FileHandle) {
    let finish!: () => void;
    this.#finished = new Promise((resolve) => {
      finish = resolve;
    });
    this.#zip = new Zip((err, chunk, final) => {
      if (err) {
        this.#error ??= err;
        finish();
        return;
      }
      this.#writes = this.#writes
        .then(async () => {
          if (!this.#error) await out.write(chunk);
        })
        .catch((e: Error) => {
          this.#error ??= e;
        });
      if (final) finish();
    });
  }

  /** Adds the file at `path`; nothing when it no longer exists. */
  async addFile(name: string, path: string): Promise<void> {
    let file: FileHandle;
    try {
      file = await openPrivateFile(path, "r");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
      throw e;
    }
    try {
      const entry = this.#entry(name, (await file.stat()).mtime);
      for await (const chunk of file.createReadStream({ autoClose: false })) {
        entry.push(chunk as Buffer);
      }
      entry.push(new Uint8Array(0), true);
    } finally {
      await file.close();
    }
  }

  addBytes(name: string, bytes: Uint8Array, mtime: Date): void {
    this.#entry(name, mtime).push(bytes, true);
  }

  async end(): Promise<void> {
    this.#zip.end();
    await this.#finished;
    await this.#writes;
    if (this.#error) throw this.#error;
  }

  #entry(name: string, mtime: Date): ZipDeflate {
    const entry = new ZipDeflate(name, { level: 6 });
    entry.mtime = zipEntryTime(mtime);
    this.#zip.add(entry);
    // An entry the writer refused takes no bytes: the refusal's cause is the failure, not the
    // "no stream handler" of the bytes pushed to it.
    if (this.#error) {
      throw new Error(`the log archive's entry ${name} not written: ${this.#error.message}`, {
        cause: this.#error,
      });
    }
    return entry;
  }
}

/**
 * The date a ZIP entry can hold for `time`: the time itself within the format's span (local time,
 * as the format stores it, from 1980 to the writer's last year, 2099), else the span's first or
 * last moment, so that a file dated before 1980 or after 2099 (or a clock that says so) never
 * stops the archive. An entry's date is for reading only.
 */
function zipEntryTime(time: Date): Date {
  const first = new Date(1980, 0, 1, 0, 0, 0);
  // The format counts seconds in steps of two.
  const last = new Date(2099, 11, 31, 23, 59, 58);
  const ms = time.getTime();
  if (Number.isNaN(ms) || ms < first.getTime()) return first;
  if (ms > last.getTime()) return last;
  return time;
}
