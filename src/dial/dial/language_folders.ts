/** Merging a package's language folders into its firmware half before a face is built. */
import { debugPrint } from "../../platform/debug_print.js";
import { FileTool } from "../file/file_tool.js";

/**
 * Copies each {dir}/app/<code> over {dir}/firmware/<code>, in order, printing each result; answers
 * the codes whose folder could not be copied (a build must not go on with a half-copied one).
 */
export async function copyMultiLanguageFoldersToFirmwareDir(
  dir: string,
  codes: readonly string[],
): Promise<string[]> {
  const failed: string[] = [];
  for (const code of codes) {
    const copied = await FileTool.copyDirectory(`${dir}/app/${code}`, `${dir}/firmware/${code}`);
    debugPrint(`copyRes == ${copied}`);
    if (!copied) failed.push(code);
  }
  return failed;
}
