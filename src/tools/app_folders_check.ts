/**
 * Whether the SDK can write into the app folders, found out at start-up rather than from the
 * calls that fail one by one later: each folder is had (created when missing), and a small file
 * is written into it, made durable and removed. A full disk, a read-only or vanished mount and a
 * folder the app may not write all fail one of these steps, each with the platform's own code.
 */
import { open, rm } from "node:fs/promises";
import { join } from "node:path";
import { type AppFolders, appFolders } from "../platform/app_folders.js";
import { errorText } from "../platform/error_text.js";
import { systemFolder } from "./system_folder.js";

/** The file the check writes and removes in each folder. @internal */
export const WRITE_CHECK_FILE_NAME = ".tolva_write_check";

/** An app folder that cannot be written, and why. */
export interface UnwritableFolder {
  /** The folder, as the app folders name it: "documents", "temporary", "cache", "database", "sharedPrefs". */
  folder: keyof AppFolders;
  /** The folder's path; none when the folder itself could not be had (the message names it). */
  path: string | null;
  /** The platform's error code ("ENOSPC", "EROFS", "EACCES" …), "" when it gave none. */
  code: string;
  /** The error's text. */
  message: string;
}

// Each folder as the SDK writes into it: the documents folder through its own folder in it.
const FOLDERS: readonly (readonly [keyof AppFolders, (folders: AppFolders) => Promise<string>])[] =
  [
    ["documents", () => systemFolder()],
    ["temporary", (folders) => folders.temporary()],
    ["cache", (folders) => folders.cache()],
    ["database", (folders) => folders.database()],
    ["sharedPrefs", (folders) => folders.sharedPrefs()],
  ];

/** The app folders that cannot be written now, in the order above; empty when all can. */
export async function unwritableAppFolders(): Promise<UnwritableFolder[]> {
  const folders = appFolders();
  const failed: UnwritableFolder[] = [];
  for (const [folder, pathOf] of FOLDERS) {
    let path: string | null = null;
    try {
      path = await pathOf(folders);
      await writeAndRemove(join(path, WRITE_CHECK_FILE_NAME));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      failed.push({
        folder,
        path,
        code: typeof code === "string" ? code : "",
        message: errorText(e),
      });
    }
  }
  return failed;
}

async function writeAndRemove(path: string): Promise<void> {
  try {
    const file = await open(path, "w");
    try {
      await file.write("tolva\n");
      await file.sync();
    } finally {
      await file.close();
    }
  } finally {
    // A file the check left would only confuse a reader of the folder.
    await rm(path, { force: true }).catch(() => undefined);
  }
}
