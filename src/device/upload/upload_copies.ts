/**
 * The copies of an uploaded file that some kinds of file keep in the system folder, under a name
 * of their kind. The phone book's copy, every contact's name and number, lasts only while its
 * upload runs: it is removed when the upload ends, whatever the outcome, as nothing reads it
 * later. The copies are written and removed without being waited for, and are no concern of the
 * upload: a failure is logged.
 */

import { FileManage } from "../../tools/file_manage.js";
import { TolvaLog } from "../../tools/tolva_log.js";

/** Kinds of file of which a copy is kept, the copy's name, and whether it lasts only while uploading. */
const COPIES: readonly (readonly [kind: string, copy: string, whileUploading?: true])[] = [
  ["phone", "ide.sh", true],
  [".agnss", "offline.agnss"],
  [".gnss", "offline.gnss"],
  [".user_icon", "user.user_icon"],
  [".bin", "dial.bin"],
];

/**
 * Writes the copies of a file whose name says so; not waited for. Returns those that last only
 * while the upload runs.
 */
export function keepCopies(name: string, bytes: Uint8Array): string[] {
  const passing: string[] = [];
  for (const [kind, copy, whileUploading] of COPIES) {
    if (!name.includes(kind)) continue;
    if (whileUploading) passing.push(copy);
    const data = Uint8Array.from(bytes);
    void FileManage._getInstance()
      .replaceFile(copy, data)
      .then((written) => {
        if (!written) TolvaLog.error(`文件副本写入失败：${copy}`);
      });
  }
  return passing;
}

/** Removes copies whose upload has ended; in turn after their writes, and not waited for. */
export function dropCopies(copies: readonly string[]): void {
  for (const copy of copies) {
    void FileManage._getInstance()
      .deleteDirectory(copy)
      .then((removed) => {
        if (!removed) TolvaLog.error(`文件副本删除失败：${copy}`);
      });
  }
}
