/**
 * The CRC-32 of a watch-face file (the reflected CRC-32 of zlib: polynomial 0xEDB88320, initial
 * value and final XOR 0xFFFFFFFF), four bits at a time over a 16-entry table.
 */
const TABLE = Uint32Array.from({ length: 16 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 4; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  return c;
});

export class CrcCheck {
  /** The CRC-32 of the bytes, as an unsigned integer ("123456789" gives 0xCBF43926). */
  static calculateUint8List(bytes: Uint8Array): number {
    let crc = 0xffffffff;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      crc = TABLE[(crc ^ b) & 0x0f]! ^ (crc >>> 4);
      crc = TABLE[(crc ^ (b >>> 4)) & 0x0f]! ^ (crc >>> 4);
    }
    return (crc ^ 0xffffffff) >>> 0;
  }
}
