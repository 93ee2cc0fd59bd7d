/**
 * The folder of the raw sleep records kept for the edition firm's sleep service and the sleep-stage
 * algorithm: "tolva/wox" in the documents folder, made when first needed. Every operation names a
 * file of that folder by its plain name; a name that would reach outside the folder fails like any
 * other failure (none, or false).
 */
import { rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { makePrivateFolder, readPrivateFile } from "../platform/private_files.js";
import { systemFolder } from "./system_folder.js";

/** The raw sleep folder's name in the system folder. */
const RAW_SLEEP_FOLDER_NAME = "wox";

export class TolvaFileDorvant {
  static #instance: TolvaFileDorvant | undefined;

  static _getInstance(): TolvaFileDorvant {
    TolvaFileDorvant.#instance ??= new TolvaFileDorvant();
    return TolvaFileDorvant.#instance;
  }

  private constructor() {}

  /** The path of the file `name` in the folder, the folder made when missing; none on failure. */
  async getLocalFile(name: string): Promise<string | undefined> {
    if (!isPlainName(name)) return undefined;
    try {
      const folder = join(await systemFolder(), RAW_SLEEP_FOLDER_NAME);
      await makePrivateFolder(folder);
      return join(folder, name);
    } catch {
      return undefined;
    }
  }

  /** The bytes of the file `name` in the folder; none when it cannot be read. */
  async readFileBytes(name: string): Promise<Uint8Array | undefined> {
    const path = await this.getLocalFile(name);
    if (path === undefined) return undefined;
    try {
      return new Uint8Array(await readPrivateFile(path));
    } catch {
      return undefined;
    }
  }

  /** Deletes the entry `name` of the folder with all below it; false when that fails. */
  async deleteDirectory(name: string): Promise<boolean> {
    const path = await this.getLocalFile(name);
    if (path === undefined) return false;
    try {
      await rm(path, { recursive: true });
      return true;
    } catch {
      return false;
    }
  }
}

// One name of the folder: no separators, not "." or "..", no NUL.
function isPlainName(name: string): boolean {
  return (
    name !== "" && name !== "." && name !== ".." && basename(name) === name && !name.includes("\0")
  );
}
