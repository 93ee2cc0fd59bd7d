/**
 * Where the system's own folder is (documents/tolva) and the folder other components of the app
 * log into beside it: made private when written into, never made only to be listed.
 */
import { join } from "node:path";
import { appFolders } from "../platform/app_folders.js";
import { makePrivateFolder } from "../platform/private_files.js";

/** The system's own folder inside the documents folder. */
export const SYSTEM_FOLDER_NAME = "tolva";
/** The folder of the system folder where other components of the app put their logs. */
export const ANDROID_LOG_FOLDER_NAME = "Android_Log";

/** The system folder (documents/tolva), created when missing: for writing into it. */
export async function systemFolder(): Promise<string> {
  const path = await systemFolderPath();
  await makePrivateFolder(path);
  return path;
}

/** Where the system folder is, without creating it: for listing and removing its entries. */
export async function systemFolderPath(): Promise<string> {
  return join(await appFolders().documents(), SYSTEM_FOLDER_NAME);
}

/** The Android_Log folder of the system folder (not created: other components own it). */
export async function androidLogFolder(): Promise<string> {
  return join(await systemFolderPath(), ANDROID_LOG_FOLDER_NAME);
}
