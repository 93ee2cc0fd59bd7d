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
 *
 * Every folder is made 0700: what the SDK keeps there is its user's alone.
 */
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { makePrivateFolder } from "./private_files.js";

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
class RootedAppFolders implements AppFolders {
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
    await makePrivateFolder(path);
    return path;
  }
}

/** The name of the default root in the user's data folder. */
const DEFAULT_APP_ROOT_NAME = "tolva-sdk";

/**
 * Where the folders live until the host or a test says otherwise: "tolva-sdk" in the user's own
 * data folder ($XDG_DATA_HOME when it is an absolute path, else ~/.local/share), which no other
 * user can place anything in; "tolva-sdk-<uid>" in the temporary folder only when the user has no
 * home folder. The root is not made here: whoever starts the SDK on it checks it first.
 */
export function defaultAppRoot(env: NodeJS.ProcessEnv = process.env): string {
  const data = env.XDG_DATA_HOME;
  if (data !== undefined && isAbsolute(data)) return join(data, DEFAULT_APP_ROOT_NAME);
  let home = "";
  try {
    home = homedir();
  } catch {
    // No home folder: the per-user name in the temporary folder below.
  }
  if (home !== "" && isAbsolute(home)) {
    return join(home, ".local", "share", DEFAULT_APP_ROOT_NAME);
  }
  return join(tmpdir(), `${DEFAULT_APP_ROOT_NAME}-${process.getuid?.() ?? "user"}`);
}

let current: AppFolders = new RootedAppFolders(defaultAppRoot());

/** The app folders in use. */
export function appFolders(): AppFolders {
  return current;
}

/** Puts every app folder under `root` (the host's choice, or a test's fresh folder). */
export function setAppFoldersRoot(root: string): void {
  current = new RootedAppFolders(root);
}

/**
 * Replaces the folder provider as a whole (a host with its own platform, or one that fails).
 * @internal
 */
export function useAppFolders(folders: AppFolders): void {
  current = folders;
}
