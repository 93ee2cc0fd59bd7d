/**
 * The phone's persistent key and value store ("shared preferences"). The platform keeps one store
 * file in the shared-preferences folder beside the documents folder, loads it once, answers reads
 * from memory and writes the file after every change; `flush` completes once every change made so
 * far is on the disk.
 *
 * One write runs at a time, and the changes made while it is under way join the next one, which
 * starts when it ends: a burst of changes costs two writes or three, whatever its length, and each
 * caller of `flush` is answered by the write that holds what it waits for, with that write's
 * failure when it fails. A change waits on no disk (the store of the current folders is found
 * once), and each write has the store's folder again before it writes.
 *
 * The stand-in keeps the store as a JSON object in `<shared_prefs>/tolva_preferences.json`; values
 * are texts, integers and booleans. The copy in memory never writes over what it did not write:
 * when the file is no longer the one the store last read or wrote (another program wrote it), the
 * write reads it again and puts only the store's own changes since then on top of what it holds.
 */

import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { type AppFolders, appFolders } from "./app_folders.js";
import { replaceFileDurably } from "./durable_file.js";
import { errorText } from "./error_text.js";
import { readPrivateFile } from "./private_files.js";

export type PrefValue = string | number | boolean;

export interface PreferencesStore {
  get(key: string): PrefValue | undefined;
  entries(): [string, PrefValue][];
  setString(key: string, value: string): void;
  /** Fails with a TypeError when the value is not a safe integer. */
  setInt(key: string, value: number): void;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
  /**
   * Completes when every change made so far is on disk; fails with the failure of the write that
   * was to put them there (they wait for the next one).
   */
  flush(): Promise<void>;
}

/** The file name of the store inside the shared-preferences folder. */
export const PREFERENCES_FILE_NAME = "tolva_preferences.json";

/** Path of the store file of the current app folders. @internal */
export async function preferencesFilePath(): Promise<string> {
  return join(await appFolders().sharedPrefs(), PREFERENCES_FILE_NAME);
}

/** The stores loaded, by their file: one store per file, whichever folders lead to it. */
const opened = new Map<string, Promise<PreferencesStore>>();
/**
 * The store each provider of app folders leads to, found once: a save then changes the store
 * without waiting on the disk, and a burst of saves goes to it before its first write has begun.
 */
const byFolders = new WeakMap<AppFolders, Promise<PreferencesStore>>();

/**
 * The store of the current app folders, loaded once per store file. Fails when the folder cannot
 * be had or the file cannot be read or is not a valid store; the next call tries again.
 */
export function openPreferences(): Promise<PreferencesStore> {
  const folders = appFolders();
  let store = byFolders.get(folders);
  if (store === undefined) {
    const found = storeOf(folders);
    byFolders.set(folders, found);
    found.catch(() => {
      if (byFolders.get(folders) === found) byFolders.delete(folders);
    });
    store = found;
  }
  return store;
}

async function storeOf(folders: AppFolders): Promise<PreferencesStore> {
  const path = join(await folders.sharedPrefs(), PREFERENCES_FILE_NAME);
  let store = opened.get(path);
  if (!store) {
    // Each write has the folder again first: a root removed meanwhile is made (and locked) anew.
    store = FilePreferencesStore.load(path, () => folders.sharedPrefs());
    opened.set(path, store);
    store.catch(() => opened.delete(path));
  }
  return store;
}

/**
 * Reads the values of a store file's text. Fails with an error that names the file when the text
 * is not a JSON object of texts, integers and booleans.
 */
export function parsePreferences(text: string, path: string): Map<string, PrefValue> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    throw new Error(`preferences file ${path} is not valid JSON: ${errorText(e)}`);
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new Error(`preferences file ${path} does not hold an object`);
  }
  const values = new Map<string, PrefValue>();
  for (const [key, value] of Object.entries(data)) {
    if (!isPrefValue(value)) {
      throw new Error(
        `preferences file ${path}: the value of "${key}" is not a text, integer or boolean`,
      );
    }
    values.set(key, value);
  }
  return values;
}

function isPrefValue(value: unknown): value is PrefValue {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isSafeInteger(value))
  );
}

/** Which file a store file was, as the store last read or wrote it: none when there was none. */
type FileStamp = string | undefined;

/** The stamp of the file at `path` now. */
async function stampOf(path: string): Promise<FileStamp> {
  try {
    const found = await lstat(path, { bigint: true });
    return `${found.dev}:${found.ino}:${found.size}:${found.mtimeNs}:${found.ctimeNs}`;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
}

/** The values of the store file at `path`, and its stamp; none and empty when there is none. */
async function readStore(
  path: string,
): Promise<{ values: Map<string, PrefValue>; stamp: FileStamp }> {
  const stamp = await stampOf(path);
  let text: string | undefined;
  try {
    text = await readPrivateFile(path, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  return { values: text === undefined ? new Map() : parsePreferences(text, path), stamp };
}

/** A write the changes of the moment will go with, and how to answer those who wait for it. */
interface PendingWrite {
  readonly done: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (e: unknown) => void;
}

function pendingWrite(): PendingWrite {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const done = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // A change that no one waits for fails in silence: its value waits for the next write.
  done.catch(() => undefined);
  return { done, resolve, reject };
}

class FilePreferencesStore implements PreferencesStore {
  readonly #path: string;
  /** Has the store's folder, made when missing. */
  readonly #folder: () => Promise<unknown>;
  #values: Map<string, PrefValue>;
  /** The file as this store last read or wrote it. */
  #stamp: FileStamp;
  /** The keys changed since the file was last written (none: removed), in the order changed. */
  readonly #changed = new Map<string, PrefValue | undefined>();
  /** Whether a change was made that no write has taken yet. */
  #untaken = false;
  /** The write under way, as those who wait for it are answered; none when the store is idle. */
  #underWay: PendingWrite | undefined;
  /** The write that the changes no write has taken yet go with; it starts when the store is idle. */
  #next: PendingWrite | undefined;

  private constructor(
    path: string,
    folder: () => Promise<unknown>,
    values: Map<string, PrefValue>,
    stamp: FileStamp,
  ) {
    this.#path = path;
    this.#folder = folder;
    this.#values = values;
    this.#stamp = stamp;
  }

  static async load(path: string, folder: () => Promise<unknown>): Promise<PreferencesStore> {
    const { values, stamp } = await readStore(path);
    return new FilePreferencesStore(path, folder, values, stamp);
  }

  get(key: string): PrefValue | undefined {
    return this.#values.get(key);
  }

  entries(): [string, PrefValue][] {
    return [...this.#values];
  }

  setString(key: string, value: string): void {
    this.#set(key, String(value));
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
    this.#set(key, value);
  }

  setBool(key: string, value: boolean): void {
    this.#set(key, Boolean(value));
  }

  remove(key: string): void {
    // Removing what the store does not hold changes nothing to write.
    if (!this.#values.delete(key)) return;
    this.#changed.set(key, undefined);
    this.#changedNow();
  }

  flush(): Promise<void> {
    if (this.#untaken) return this.#nextWrite();
    return this.#underWay?.done ?? Promise.resolve();
  }

  #set(key: string, value: PrefValue): void {
    this.#values.set(key, value);
    this.#changed.set(key, value);
    this.#changedNow();
  }

  #changedNow(): void {
    this.#untaken = true;
    void this.#nextWrite();
  }

  /** The write that takes the changes not taken yet: started now when the store is idle. */
  #nextWrite(): Promise<void> {
    this.#next ??= pendingWrite();
    const { done } = this.#next;
    if (this.#underWay === undefined) this.#start();
    return done;
  }

  // A write goes to a side file first, flushed to the disk, and replaces the store file in one
  // step, so a crash mid-write never leaves half a file and a write that completed survives a
  // power cut. It takes every change made until it reads the values to write, and answers all
  // who wait for any of them; what is changed later waits for the next write.
  #start(): void {
    const underWay = this.#next ?? pendingWrite();
    const waiting = [underWay];
    this.#next = undefined;
    this.#underWay = underWay;
    void (async () => {
      try {
        await this.#folder();
        await this.#takeOthersChanges();
        if (this.#next !== undefined) waiting.push(this.#next);
        this.#next = undefined;
        this.#untaken = false;
        const written = new Map(this.#changed);
        const text = JSON.stringify(Object.fromEntries(this.#values), null, 1);
        await replaceFileDurably(this.#path, text);
        this.#stamp = await stampOf(this.#path);
        for (const [key, value] of written) {
          if (this.#changed.get(key) === value) this.#changed.delete(key);
        }
        for (const each of waiting) each.resolve();
      } catch (e) {
        // What was not written is still to be written, by the next write anyone asks for.
        if (this.#changed.size > 0) this.#untaken = true;
        for (const each of waiting) each.reject(e);
      }
      this.#underWay = undefined;
      if (this.#next !== undefined) this.#start();
    })();
  }

  /**
   * When the file is not the one this store last read or wrote, reads it again: its values, with
   * this store's changes since on top, become the store's.
   */
  async #takeOthersChanges(): Promise<void> {
    if ((await stampOf(this.#path)) === this.#stamp) return;
    const { values, stamp } = await readStore(this.#path);
    for (const [key, value] of this.#changed) {
      if (value === undefined) values.delete(key);
      else values.set(key, value);
    }
    this.#values = values;
    this.#stamp = stamp;
  }
}
