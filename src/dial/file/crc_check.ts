/** The CRC-32 of a watch-face file: the CRC-32 of zlib. */
import { crc32 } from "../../tools/crc32.js";

export class CrcCheck {
  /** The CRC-32 of the bytes, as an unsigned integer ("123456789" gives 0xCBF43926). */
  static calculateUint8List(bytes: Uint8Array): number {
    return crc32(bytes);
  }
}
