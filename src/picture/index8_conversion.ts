/**
 * The index-8 (palette) form of a picture, made by the index-8 plugin in a working folder that is
 * emptied at each conversion. The folder (and any input file a caller writes for the plugin) is
 * shared by every caller, watch faces and contact avatars alike, so conversions run one at a time
 * in the process: each holds one lock from preparing its input until it has read its output.
 */
import { rm } from "node:fs/promises";
import { TolvaIndexConvertPlatform } from "../native/tolva_index_convert/tolva_index_convert.js";
import { AsyncLock } from "../platform/async_lock.js";
import { debugPrint } from "../platform/debug_print.js";
import { errorText } from "../platform/error_text.js";
import { makePrivateFolder, readPrivateFile } from "../platform/private_files.js";
import { StringEx } from "../tools/string_ex.js";
import { systemFolder } from "../tools/system_folder.js";

/** The working folder's name in the system folder (documents/tolva). */
const INDEX8_FOLDER_NAME = "index8_temp";

/** The text of the error that every failed watch-face conversion ends in. */
const INDEX8_FAILED = "Failed to decode image";

/** How one run of the plugin ended: its output's bytes, no output file, or an error. */
export type Index8Outcome =
  | { readonly kind: "converted"; readonly output: string; readonly bytes: Uint8Array }
  | { readonly kind: "noOutput"; readonly output: string }
  | { readonly kind: "failed"; readonly error: unknown };

const conversions = new AsyncLock();

/**
 * Converts one picture file with the plugin, alone in the process. `prepare` runs first, inside
 * the lock, with the system folder, and gives the path of the file to convert (a caller that
 * writes that file does it there, so that no other conversion replaces it meanwhile). Then the
 * working folder is emptied, the plugin writes "<file name without extension>.res" into it, and
 * that file is read. Errors of `prepare` and of emptying the folder reach the caller; errors of
 * the plugin and of reading its output are the outcome `failed`.
 */
export function runIndex8Conversion(
  prepare: (systemFolder: string) => Promise<string>,
): Promise<Index8Outcome> {
  return conversions.run(async () => {
    const system = await systemFolder();
    const path = await prepare(system);
    const folder = `${system}/${INDEX8_FOLDER_NAME}`;
    await rm(folder, { recursive: true, force: true });
    await makePrivateFolder(folder);
    const output = `${folder}/${stemOf(StringEx.fileName(path))}.res`;
    try {
      await TolvaIndexConvertPlatform._instance.convertImageToIndex8(path, folder);
      const bytes = await readPrivateFile(output).then(
        (data) => new Uint8Array(data),
        (e: NodeJS.ErrnoException) => {
          if (e.code === "ENOENT") return undefined;
          throw e;
        },
      );
      return bytes === undefined
        ? { kind: "noOutput", output }
        : { kind: "converted", output, bytes };
    } catch (error) {
      return { kind: "failed", error };
    }
  });
}

/** The converter's output for a watch-face picture file; fails with `INDEX8_FAILED`. */
export async function imageToIndex0008(path: string): Promise<Uint8Array> {
  const outcome = await runIndex8Conversion(async () => path);
  if (outcome.kind === "failed") {
    debugPrint(`Failed to convert image: ${errorText(outcome.error)}`);
    throw new Error(INDEX8_FAILED);
  }
  debugPrint(`Image conversion completed successfully  ${outcome.output}`);
  if (outcome.kind === "noOutput") throw new Error(INDEX8_FAILED);
  return outcome.bytes;
}

/** The file name without its last extension, as the converter names its output. */
function stemOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}
