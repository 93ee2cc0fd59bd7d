/**
 * Where a file downloaded from a URL is kept: in the download folder of the system folder
 * (documents/tolva/downloads), which holds nothing else, under the name the URL's last path
 * segment gives, cut to fit a file name. So no URL can name a file the SDK keeps (a day log, the
 * preferences, the database): its name is at most the name the watch is sent. A name that would
 * reach another folder once percent-decoded is refused. Two uses of one such file (two requests
 * for the same URL) take turns: each downloads, reads and removes the file while the other waits.
 */
import { join } from "node:path";
import { KeyedLock } from "../../platform/async_lock.js";
import { makePrivateFolder } from "../../platform/private_files.js";
import { fitName } from "../../tools/file_name_fit.js";
import { systemFolder } from "../../tools/system_folder.js";
import { BlueTool } from "../blue_tool.js";

/** The folder of the system folder that the downloads go into, and nothing else. */
const DOWNLOAD_FOLDER_NAME = "downloads";

/** A URL whose file name cannot be used for a file of the system folder. @internal */
export class DownloadNameError extends Error {
  override name = "DownloadNameError";
}

/**
 * The file name of a URL (`BlueTool.extractFileNameFromUrl`), refused with a `DownloadNameError`
 * when, percent-decoded, it holds a path separator, "..", or a NUL.
 */
export function downloadFileName(url: string): string {
  const name = BlueTool.extractFileNameFromUrl(url);
  let decoded = name;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    // A stray "%" decodes to nothing else: the name is checked as it stands.
  }
  if (/[/\\\0]/.test(decoded) || decoded.includes("..")) {
    throw new DownloadNameError(`refused download file name: ${name}`);
  }
  return name;
}

/** The path in the download folder (made when missing) where the file of a URL is downloaded. */
export async function downloadPath(url: string): Promise<string> {
  const folder = join(await systemFolder(), DOWNLOAD_FOLDER_NAME);
  await makePrivateFolder(folder);
  return join(folder, fitName("", downloadFileName(url)));
}

const targets = new KeyedLock();

/**
 * Runs `work`, which downloads into `path` and uses the file, once no earlier work on the same
 * path is running: what one request downloaded is what it reads, until it is done with the file.
 */
export function withDownloadTarget<T>(path: string, work: () => Promise<T>): Promise<T> {
  return targets.run(path, work);
}
