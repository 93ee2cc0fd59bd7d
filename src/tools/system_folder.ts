import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { appFolders } from "../platform/app_folders.js";

/** The system's own folder inside the documents folder. */
export const SYSTEM_FOLDER_NAME = "tolva";
/** The folder of the system folder where other components of the app put their logs. */
export const ANDROID_LOG_FOLDER_NAME = "Android_Log";

/** The system folder (documents/tolva), created when missing. */
export async function systemFolder(): Promise<string> {
  const path = join(await appFolders().documents(), SYSTEM_FOLDER_NAME);
  await mkdir(path, { recursive: true });
  return path;
}

/** The Android_Log folder of the system folder (not created: other components own it). */
export async function androidLogFolder(): Promise<string> {
  return join(await systemFolder(), ANDROID_LOG_FOLDER_NAME);
}
