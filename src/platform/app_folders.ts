/**
 * The app's folders, as the phone's platform hands them out: documents, temporary, cache, the
 * database folder and the shared-preferences folder beside the documents folder.
 *
 * On a phone the platform decides where these live. Here they all sit under one root folder, laid
 * out the way a phone lays them out, so that a test or the demo can give each run its own root:
 *
 *   <root>/documents      documents folder (the SDK's own files live in documents/tolva)
 *   <root>/shared_prefs   the preferences store's files, beside the documents folder
 *   <root>/tmp            temporary folder
 *   <root>/cache          cache folder
 *   <root>/databases      database folder
 */
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface AppFolders {
  /** The documents folder; created when missing. Fails when it cannot be had. */
  documents(): Promise<string>;
  /** The temporary folder; created when missing. */
  temporary(): Promise<string>;
  /** The cache folder; created when missing. */
  cache(): Promise<string>;
  /** The folder that holds the database files; created when missing. */
  database(): Promise<string>;
  /** The folder of the preferences store, beside the documents folder; created when missing. */
  sharedPrefs(): Promise<string>;
}

/** The stand-in: every folder under one root, created on first request. */
export class RootedAppFolders implements AppFolders {
  constructor(readonly root: string) {}

  documents(): Promise<string> {
    return this.#folder("documents");
  }
  temporary(): Promise<string> {
    return this.#folder("tmp");
  }
  cache(): Promise<string> {
    return this.#folder("cache");
  }
  database(): Promise<string> {
    return this.#folder("databases");
  }
  sharedPrefs(): Promise<string> {
    return this.#folder("shared_prefs");
  }

  async #folder(name: string): Promise<string> {
    const path = join(this.root, name);
    await mkdir(path, { recursive: true });
    return path;
  }
}

/** Where the folders live until the host or a test says otherwise. */
export const DEFAULT_APP_ROOT = join(tmpdir(), "tolva-sdk");

let current: AppFolders = new RootedAppFolders(DEFAULT_APP_ROOT);

/** The app folders in use. */
export function appFolders(): AppFolders {
  return current;
}

/** Puts every app folder under `root` (the host's choice, or a test's fresh folder). */
export function setAppFoldersRoot(root: string): void {
  current = new RootedAppFolders(root);
}

/** Replaces the folder provider as a whole (a host with its own platform, or one that fails). */
export function useAppFolders(folders: AppFolders): void {
  current = folders;
}
