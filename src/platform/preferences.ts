/**
 * The phone's persistent key and value store ("shared preferences"). The platform keeps one store
 * file in the shared-preferences folder beside the documents folder, loads it once, answers reads
 * from memory and writes the file in the background after every change; `flush` completes once
 * every change made so far is on the disk.
 *
 * The stand-in keeps the store as a JSON object in `<shared_prefs>/tolva_preferences.json`; values
 * are texts, integers and booleans. The copy in memory never writes over what it did not write:
 * when the file is no longer the one the store last read or wrote (another program wrote it), the
 * write reads it again and puts only the store's own changes since then on top of what it holds.
 */

import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { appFolders } from "./app_folders.js";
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
  /** Completes when every change made so far is on disk; fails when the last write failed. */
  flush(): Promise<void>;
}

/** The file name of the store inside the shared-preferences folder. */
export const PREFERENCES_FILE_NAME = "tolva_preferences.json";

/** Path of the store file of the current app folders. @internal */
export async function preferencesFilePath(): Promise<string> {
  return join(await appFolders().sharedPrefs(), PREFERENCES_FILE_NAME);
}

const opened = new Map<string, Promise<PreferencesStore>>();

/**
 * The store of the current app folders, loaded once per store file. Fails when the folder cannot
 * be had or the file cannot be read or is not a valid store; the next call tries again.
 */
export async function openPreferences(): Promise<PreferencesStore> {
  const path = await preferencesFilePath();
  let store = opened.get(path);
  if (!store) {
    store = FilePreferencesStore.load(path);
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

class FilePreferencesStore implements PreferencesStore {
  readonly #path: string;
  #values: Map<string, PrefValue>;
  /** The file as this store last read or wrote it. */
  #stamp: FileStamp;
  /** The keys changed since the file was last written (none: removed), in the order changed. */
  readonly #changed = new Map<string, PrefValue | undefined>();
  #writes: Promise<void> = Promise.resolve();
  #lastError: unknown;

  private constructor(path: string, values: Map<string, PrefValue>, stamp: FileStamp) {
    this.#path = path;
    this.#values = values;
    this.#stamp = stamp;
  }

  static async load(path: string): Promise<PreferencesStore> {
    const { values, stamp } = await readStore(path);
    return new FilePreferencesStore(path, values, stamp);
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
    this.#schedule();
  }

  async flush(): Promise<void> {
    await this.#writes;
    if (this.#lastError !== undefined) throw this.#lastError;
  }

  #set(key: string, value: PrefValue): void {
    this.#values.set(key, value);
    this.#changed.set(key, value);
    this.#schedule();
  }

  // Each change queues one write of the whole store; writes run one at a time, so the file always
  // ends with the latest values. A write goes to a side file first, flushed to the disk, and
  // replaces the store file in one step, so a crash mid-write never leaves half a file and a
  // write that completed survives a power cut.
  #schedule(): void {
    this.#writes = this.#writes.then(async () => {
      if (this.#changed.size === 0) return;
      try {
        await this.#takeOthersChanges();
        const written = new Map(this.#changed);
        const text = JSON.stringify(Object.fromEntries(this.#values), null, 1);
        await replaceFileDurably(this.#path, text);
        this.#stamp = await stampOf(this.#path);
        // What was changed while the file was written waits for the next write.
        for (const [key, value] of written) {
          if (this.#changed.get(key) === value) this.#changed.delete(key);
        }
        this.#lastError = undefined;
      } catch (e) {
        this.#lastError = e;
      }
    });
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
