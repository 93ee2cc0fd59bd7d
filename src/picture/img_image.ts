/**
 * Pictures of the watch-face code in memory, and their decoding and encoding with the image
 * library (sharp; BMP through its own codec). A decoded picture is 8-bit R, G, B, A bytes per pixel,
 * rows top to bottom, and remembers how many channels its file had: whether its alpha is real
 * decides what the ARGB8888 encoding stores.
 */
import sharp from "sharp";
import { decodeBmp, encodeBmp24, isBmp } from "../platform/bmp_image.js";

/** The file formats the watch-face code decodes. */
export type ImageFileFormat = "png" | "jpeg" | "webp" | "gif" | "tiff" | "bmp";

/** A decoded picture. */
export class ImgImage {
  constructor(
    readonly width: number,
    readonly height: number,
    /** The decoded file's channels: 1 grey, 2 grey + alpha, 3 RGB, 4 RGBA. */
    readonly numChannels: 1 | 2 | 3 | 4,
    /** R, G, B, A per pixel, width × height × 4 bytes; alpha is 255 without an alpha channel. */
    readonly rgba: Uint8Array,
  ) {}

  /** Whether the file had an alpha channel. */
  get hasAlpha(): boolean {
    return this.numChannels === 2 || this.numChannels === 4;
  }
}

/** The formats by their file-name extension, as the decoder is first chosen. */
const BY_EXTENSION: Readonly<Record<string, ImageFileFormat>> = Object.freeze({
  png: "png",
  jpg: "jpeg",
  jpeg: "jpeg",
  webp: "webp",
  gif: "gif",
  tif: "tiff",
  tiff: "tiff",
  bmp: "bmp",
});

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** How each format's data begins. */
const SIGNATURES: readonly [ImageFileFormat, (bytes: Uint8Array) => boolean][] = [
  ["png", (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ["jpeg", (b) => startsWith(b, [0xff, 0xd8, 0xff])],
  ["gif", (b) => startsWith(b, ascii("GIF87a")) || startsWith(b, ascii("GIF89a"))],
  ["webp", (b) => startsWith(b, ascii("RIFF")) && startsWith(b, ascii("WEBP"), 8)],
  ["tiff", (b) => startsWith(b, ascii("II*\0")) || startsWith(b, ascii("MM\0*"))],
  ["bmp", isBmp],
];

/** The format that the data is in, by its first bytes; none for data of no known format. */
export function imageFormatOf(bytes: Uint8Array): ImageFileFormat | undefined {
  return SIGNATURES.find(([, test]) => test(bytes))?.[0];
}

/** The format that a file name's extension names (any case); none for another extension. */
function imageFormatOfName(name: string): ImageFileFormat | undefined {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? undefined : BY_EXTENSION[name.slice(dot + 1).toLowerCase()];
}

/**
 * Decodes encoded picture bytes. With a file name, its extension's decoder goes first and the
 * content decides when that one finds nothing of its format in the data; the JPEG decoder fails
 * instead, so that a ".jpg" or ".jpeg" file that holds something else is an error. Without a name
 * the content alone decides. None for data that no decoder knows; fails for data of a known format
 * that is corrupt.
 */
export async function decodeImage(bytes: Uint8Array, name?: string): Promise<ImgImage | undefined> {
  const content = imageFormatOf(bytes);
  if (name !== undefined && imageFormatOfName(name) === "jpeg" && content !== "jpeg") {
    throw new Error(`${name} holds no JPEG data`);
  }
  if (content === undefined) return undefined;
  return content === "bmp" ? fromBmp(bytes) : fromSharp(bytes);
}

/** PNG bytes of the picture (without alpha when its file had none). */
export async function encodePng(image: ImgImage): Promise<Uint8Array> {
  const pipeline = rawPipeline(image);
  const png = await (image.hasAlpha ? pipeline : pipeline.removeAlpha()).png().toBuffer();
  return new Uint8Array(png.buffer, png.byteOffset, png.length);
}

/** JPEG bytes of the picture at a quality of 1 to 100; alpha is dropped. */
export async function encodeJpg(image: ImgImage, quality: number): Promise<Uint8Array> {
  const jpg = await rawPipeline(image).removeAlpha().jpeg({ quality }).toBuffer();
  return new Uint8Array(jpg.buffer, jpg.byteOffset, jpg.length);
}

/** 24-bit BMP bytes of the picture; alpha is dropped. */
export function encodeBmp(image: ImgImage): Uint8Array {
  return encodeBmp24(image.width, image.height, image.rgba);
}

function rawPipeline(image: ImgImage) {
  return sharp(image.rgba, { raw: { width: image.width, height: image.height, channels: 4 } });
}

function fromBmp(bytes: Uint8Array): ImgImage {
  const { width, height, channels, rgba } = decodeBmp(bytes);
  return new ImgImage(width, height, channels, rgba);
}

async function fromSharp(encoded: Uint8Array): Promise<ImgImage> {
  const bytes = Buffer.from(encoded.buffer, encoded.byteOffset, encoded.length);
  const meta = await sharp(bytes).metadata();
  const alpha = meta.hasAlpha ? 1 : 0;
  // Grey stays grey; colour of any kind (CMYK included) is decoded to RGB.
  const colour = meta.channels - alpha === 1 ? 1 : 3;
  // Pictures of 16 bits per channel are read at 8 bits: the encodings assume 0 to 255.
  const { data, info } = await sharp(bytes)
    .toColourspace("srgb")
    .ensureAlpha()
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  const rgba = new Uint8Array(data.buffer, data.byteOffset, data.length);
  return new ImgImage(info.width, info.height, (colour + alpha) as 1 | 2 | 3 | 4, rgba);
}
