/**
 * What the two watch-face file writers share: the package listing they start from, the 40-byte
 * header, and the assembly of header, CRC-32, entry table and data.
 *
 *   0   30  name (UTF-8, cut after 30 bytes, zero-padded)
 *   30   4  magic 21 43 A5 5A
 *   34   1  dial type (low 8 bits)
 *   35   2  dial version (low 16 bits)
 *   37   2  entry count
 *   39   1  compression
 *   40   4  CRC-32 of every byte from 44 to the end
 *   44      entries of 38 bytes: base name (30, as the name), data offset (4), data length (4);
 *           then the data of each entry, in table order
 *
 * All integers are little-endian.
 */
import { TolvaByteArray } from "../../device/byte_array/tolva_byte_array.js";
import { StringEx } from "../../tools/string_ex.js";
import { ByteArray } from "../file/byte_array.js";
import { CrcCheck } from "../file/crc_check.js";
import type { DialFileModel } from "../file/dial_file_model.js";
import { FileTool } from "../file/file_tool.js";
import type { ImageCompressionType } from "../image/image_compression_type.js";
import { DialJsonHeadModel } from "./dial_json_model.js";
import { copyMultiLanguageFoldersToFirmwareDir } from "./language_folders.js";

const DIAL_FILE_MAGIC: readonly number[] = Object.freeze([0x21, 0x43, 0xa5, 0x5a]);
/** Header and CRC: where the entry table begins. */
const DIAL_TABLE_OFFSET = 44;
export const DIAL_ENTRY_LENGTH = 38;

/**
 * The files that go into the face: once what work cut off by the end of a process left in the
 * package is cleared, the language folders merged into {dir}/firmware, then its files sorted by
 * their paths' code units. Fails when a language folder could not be copied (a face with a
 * half-copied folder must not be built) and when there is no dial.json, the source of the header.
 */
export async function listFaceFiles(dir: string): Promise<string[]> {
  await FileTool.clearPackageLeftovers(dir);
  const codes = await FileTool.getMultiLanguageFolders(dir);
  if (codes.length > 0) {
    const failed = await copyMultiLanguageFoldersToFirmwareDir(dir, codes);
    if (failed.length > 0) {
      throw new Error(`language folders not copied into ${dir}/firmware: ${failed.join(", ")}`);
    }
  }
  // The listing is already in code-unit order.
  const files = await FileTool.dialFileList(dir);
  if (!files.some((path) => StringEx.fileName(path) === "dial.json")) {
    throw new Error(`${FileTool.dialJsonPath(dir)} is missing: a watch-face file needs its header`);
  }
  return files;
}

/** The 40-byte header from the dial.json at `path`; fails when it cannot be read or decoded. */
export async function dialHeader(
  path: string,
  count: number,
  compression: ImageCompressionType,
): Promise<Uint8Array> {
  const head = DialJsonHeadModel.fromJson(await FileTool.mapFromJson(path));
  return TolvaByteArray.join([
    ByteArray.char(head.name),
    DIAL_FILE_MAGIC,
    TolvaByteArray.u8(head.dialType),
    TolvaByteArray.u16(head.dialVersion),
    TolvaByteArray.u16(count),
    TolvaByteArray.u8(compression),
  ]);
}

/**
 * The file: header, CRC, the table padded with zero bytes to `tableLength`, then the entries'
 * data back to back, the offsets counted from the end of the padded table.
 */
export function assembleDialFile(
  header: Uint8Array,
  entries: readonly DialFileModel[],
  tableLength = entries.length * DIAL_ENTRY_LENGTH,
): Uint8Array {
  const table = new Uint8Array(tableLength);
  let offset = DIAL_TABLE_OFFSET + tableLength;
  entries.forEach((entry, i) => {
    table.set(
      TolvaByteArray.join([
        ByteArray.char(entry.name),
        ByteArray.u32(offset),
        ByteArray.u32(entry.length),
      ]),
      i * DIAL_ENTRY_LENGTH,
    );
    offset += entry.length;
  });
  const body = TolvaByteArray.join([table, ...entries.map((entry) => entry.data)]);
  return TolvaByteArray.join([header, ByteArray.u32(CrcCheck.calculateUint8List(body)), body]);
}
