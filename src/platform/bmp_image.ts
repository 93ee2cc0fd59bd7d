/**
 * BMP pictures, the one format of the image library that sharp does not read or write: decoding to
 * R, G, B, A bytes and encoding opaque pictures as 24-bit BMP. The watch faces keep some pictures
 * as BMP on disk, and every reader of a package picture (the SDK and the image plugins' native
 * sides alike) must take them.
 */
import { decode, encode } from "bmp-ts";

/** A BMP file begins with "BM". */
export function isBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

/**
 * The width and height a BMP file's header states, read without decoding; none when the header
 * is cut short. A top-down picture (negative height) counts by the height's size.
 */
export function bmpSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (!isBmp(bytes) || bytes.length < 26) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  // The oldest header (12 bytes) holds 16-bit sides, every later one 32-bit signed sides.
  if (view.getUint32(14, true) === 12) {
    return { width: view.getUint16(18, true), height: view.getUint16(20, true) };
  }
  return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
}

/** A decoded BMP: R, G, B, A bytes per pixel, rows top to bottom. */
export interface BmpPixels {
  width: number;
  height: number;
  /** 4 when the file carries an alpha channel, else 3 (its alpha bytes are then 255). */
  channels: 3 | 4;
  rgba: Uint8Array;
}

/** Offset of the alpha mask, in the headers that have one (a V3 header or larger, or BI_ALPHABITFIELDS). */
const ALPHA_MASK_AT = 66;
const V3_HEADER_SIZE = 56;
const BI_ALPHABITFIELDS = 6;

/** The pixels of a BMP file; throws an Error for a file that is no BMP or is cut short. */
export function decodeBmp(bytes: Uint8Array): BmpPixels {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const bmp = decode(buffer, { toRGBA: true });
  const channels = hasAlpha(buffer, bmp.bitPP, bmp.headerSize, bmp.compression ?? 0) ? 4 : 3;
  const rgba = new Uint8Array(bmp.data.buffer, bmp.data.byteOffset, bmp.data.length);
  // Without an alpha channel the decoder leaves the alpha bytes 0: such a picture is opaque.
  if (channels === 3) for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return { width: bmp.width, height: bmp.height, channels, rgba };
}

/** A 24-bit BMP file of R, G, B, A pixels (alpha dropped), rows top to bottom. */
export function encodeBmp24(width: number, height: number, rgba: Uint8Array): Uint8Array {
  // The encoder takes A, B, G, R per pixel.
  const abgr = Buffer.alloc(width * height * 4);
  for (let i = 0; i < abgr.length; i += 4) {
    abgr[i] = rgba[i + 3]!;
    abgr[i + 1] = rgba[i + 2]!;
    abgr[i + 2] = rgba[i + 1]!;
    abgr[i + 3] = rgba[i]!;
  }
  const { data } = encode({ data: abgr, width, height, bitPP: 24 });
  return new Uint8Array(data.buffer, data.byteOffset, data.length);
}

function hasAlpha(file: Buffer, bitPP: number, headerSize: number, compression: number): boolean {
  if (bitPP !== 32) return false;
  const carriesMask = headerSize >= V3_HEADER_SIZE || compression === BI_ALPHABITFIELDS;
  return carriesMask && file.length >= ALPHA_MASK_AT + 4 && file.readUInt32LE(ALPHA_MASK_AT) !== 0;
}
