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
 * Every folder is made 0700: what the SDK keeps there is its user's alone. Everything below the
 * root is the SDK's own: no folder is made through a link or a folder of another user there
 * (`keepOwnFolder`), and before a folder is handed out the root's guard runs (app_root_guard.ts),
 * so that a root removed while the SDK runs is made again only by the process that holds it.
 */
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join, resolve, sep } from "node:path";
import { guardAppRoot } from "./app_root_guard.js";
import { keepOwnFolder, makePrivateFolder } from "./private_files.js";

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
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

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
    guardAppRoot();
    await makePrivateFolder(path);
    return path;
  }
}

/** The folders of a root, by their names in it. */
export const APP_FOLDER_NAMES = ["documents", "shared_prefs", "tmp", "cache", "databases"] as const;

/** The name of the default root in the user's data folder. */
const DEFAULT_APP_ROOT_NAME = "tolva-sdk";

/**
 * Where the folders live until the host or a test says otherwise: "tolva-sdk" in the user's own
 * data folder ($XDG_DATA_HOME when it is an absolute path, else ~/.local/share), which no other
 * user can place anything in; the homeless root (`homelessAppRoot`) only when the user has no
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
  return homelessAppRoot();
}

/**
 * The default root of a user without a home folder: "tolva-sdk-<uid>" in the temporary folder,
 * which any user can make first; whoever starts the SDK there makes a fresh one of its own when
 * the one there is not the user's.
 */
export function homelessAppRoot(): string {
  return join(tmpdir(), `${DEFAULT_APP_ROOT_NAME}-${process.getuid?.() ?? "user"}`);
}

/** Where the default root was before it moved to the user's data folder: in the temporary folder. */
export function earlierDefaultAppRoot(): string {
  return join(tmpdir(), DEFAULT_APP_ROOT_NAME);
}

let current: AppFolders = rootedAt(defaultAppRoot());

function rootedAt(root: string): RootedAppFolders {
  const folders = new RootedAppFolders(root);
  keepOwnFolder(folders.root);
  return folders;
}

/** The app folders in use. */
export function appFolders(): AppFolders {
  return current;
}

/**
 * `text` (a failure's text for the host) with the root's absolute path taken out: a path inside
 * the root stands as its part below the root ("documents/tolva/downloads/…"), the root itself as
 * "."; where the SDK keeps its folders is no business of the texts it hands over.
 */
export function withinRootText(text: string): string {
  if (!(current instanceof RootedAppFolders) || !text.includes(current.root)) return text;
  const { root } = current;
  return text.replaceAll(`${root}${sep}`, "").replaceAll(root, ".");
}

/** Puts every app folder under `root` (the host's choice, or a test's fresh folder). */
export function setAppFoldersRoot(root: string): void {
  current = rootedAt(root);
}

/**
 * Replaces the folder provider as a whole (a host with its own platform, or one that fails).
 * @internal
 */
export function useAppFolders(folders: AppFolders): void {
  current = folders;
}
