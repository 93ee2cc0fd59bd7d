// Small pictures for the watch-face tests, made from R, G, B, A pixels, and the image plugins'
// native sides attached for a test file.
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { decodeBmp, encodeBmp24, isBmp } from "../../src/platform/bmp_image.js";
import { ActsResStandIn } from "../../src/platform/image_plugins/acts_res_stand_in.js";
import { ImageClipperStandIn } from "../../src/platform/image_plugins/image_clipper_stand_in.js";
import { IndexConvertStandIn } from "../../src/platform/image_plugins/index_convert_stand_in.js";

export type Rgba = readonly [number, number, number, number];

/** A picture as R, G, B, A bytes per pixel. */
export interface Pixels {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** Pixels painted by `paint` (x, y) → R, G, B, A; by default a gradient, opaque. */
export function pixels(
  width: number,
  height: number,
  paint: (x: number, y: number) => Rgba = (x, y) => [x * 13, y * 7, (x + y) * 5, 255],
): Pixels {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      rgba.set(
        paint(x, y).map((c) => c & 0xff),
        (y * width + x) * 4,
      );
  }
  return { width, height, rgba };
}

/** One colour all over. */
export const solid = (width: number, height: number, colour: Rgba): Pixels =>
  pixels(width, height, () => colour);

function raw(p: Pixels, channels: 3 | 4 = 4) {
  const image = sharp(p.rgba, { raw: { width: p.width, height: p.height, channels: 4 } });
  return channels === 3 ? image.removeAlpha() : image;
}

/** PNG bytes; with 3 channels the file has no alpha channel. */
export async function png(p: Pixels, channels: 3 | 4 = 4): Promise<Uint8Array> {
  return new Uint8Array(await raw(p, channels).png().toBuffer());
}

/** JPEG bytes (lossy: compare sizes and bytes, not pixels). */
export async function jpeg(p: Pixels): Promise<Uint8Array> {
  return new Uint8Array(await raw(p, 3).jpeg({ quality: 90 }).toBuffer());
}

/** 24-bit BMP bytes. */
export function bmp(p: Pixels): Uint8Array {
  return encodeBmp24(p.width, p.height, p.rgba);
}

/**
 * A valid PNG of `width` × `height` black pixels in a small file: one bit per pixel of grey,
 * every row the same, so that it deflates to almost nothing while decoding it takes four bytes a
 * pixel (16000 × 16000 is a file of some 30 KB and a gigabyte decoded).
 */
export function hugePng(width: number, height: number): Uint8Array {
  const chunk = (type: string, data: Uint8Array) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head.set([1, 0, 0, 0, 0], 8); // bit depth 1, grey, deflate, no filter, no interlace
  // Each row: filter 0, then the row's bits, all 0.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", head),
      chunk("IDAT", deflateSync(rows, { level: 9 })),
      chunk("IEND", new Uint8Array(0)),
    ]),
  );
}

/**
 * A JPEG of some hundred bytes whose frame header states `width` × `height` (up to 65535 each)
 * over the data of an 8 × 8 picture: a decoder that goes by the header sets aside the stated
 * size (20000 × 20000 cost the canvas 1.7 GB), and one past the image library's own pixel limit
 * (some 268 million pixels) is not even measured by it unless told to.
 */
export async function hugeJpeg(width: number, height: number): Promise<Uint8Array> {
  const bytes = await jpeg(solid(8, 8, [0, 0, 0, 255]));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  // The baseline frame header: FF C0, its length, the precision, then height and width.
  const frame = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
  view.setUint16(frame + 5, height);
  view.setUint16(frame + 7, width);
  return bytes;
}

/**
 * A real JPEG of `width` × `height` (up to 65535 each) in colour (three components, as a camera
 * writes them), grey all over, that decodes whole, in a small file made without encoding a pixel:
 * every 8 × 8 block has the DC value 0 and no AC values, which tables of one code each write as
 * two zero bits. 20000 × 10000 (200 MP) takes some 2.2 MiB.
 */
export function flatJpeg(width: number, height: number): Uint8Array {
  const segment = (marker: number, body: number[]) => {
    const length = body.length + 2;
    return [0xff, marker, length >> 8, length & 0xff, ...body];
  };
  const components = [1, 2, 3];
  const bits = Math.ceil(width / 8) * Math.ceil(height / 8) * components.length * 2;
  const scan = new Uint8Array(Math.ceil(bits / 8));
  // The last byte is filled up with one bits, as the format asks.
  const spare = scan.length * 8 - bits;
  if (spare > 0) scan[scan.length - 1] = (1 << spare) - 1;
  // A Huffman table of one code of one bit, for the symbol 0 (DC: no difference; AC: end of block).
  const oneCode = (tableClass: number) => [tableClass << 4, 1, ...new Array(15).fill(0), 0];
  const head = [
    0xff,
    0xd8,
    ...segment(0xdb, [0, ...new Array(64).fill(1)]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      components.length,
      ...components.flatMap((id) => [id, 0x11, 0]),
    ]),
    ...segment(0xc4, oneCode(0)),
    ...segment(0xc4, oneCode(1)),
    ...segment(0xda, [components.length, ...components.flatMap((id) => [id, 0x00]), 0, 63, 0]),
  ];
  const out = new Uint8Array(head.length + scan.length + 2);
  out.set(head);
  out.set(scan, head.length);
  out.set([0xff, 0xd9], head.length + scan.length);
  return out;
}

/** An SVG picture of `width` × `height` and nothing in it, a format the SDK does not decode. */
export function hugeSvg(width: number, height: number): Uint8Array {
  return new TextEncoder().encode(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"/>`,
  );
}

/** The pixels of encoded picture bytes (BMP included), as R, G, B, A. */
export async function decoded(bytes: Uint8Array): Promise<Pixels & { format: string }> {
  if (isBmp(bytes)) {
    const { width, height, rgba } = decodeBmp(bytes);
    return { width, height, rgba, format: "bmp" };
  }
  const { format } = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgba: new Uint8Array(data), format };
}

/** The pixel at (x, y). */
export function at(p: Pixels, x: number, y: number): number[] {
  const i = (y * p.width + x) * 4;
  return [...p.rgba.subarray(i, i + 4)];
}

/** The four corner pixels, clockwise from the top left. */
export function corners(p: Pixels): number[][] {
  const [w, h] = [p.width - 1, p.height - 1];
  return [at(p, 0, 0), at(p, w, 0), at(p, w, h), at(p, 0, h)];
}

export interface ImagePlugins {
  clipper: ImageClipperStandIn;
  index8: IndexConvertStandIn;
  actsRes: ActsResStandIn;
}

/**
 * The three image plugins' native sides, attached for the whole test file; each test starts with
 * no calls received and no faults set.
 */
export function useImagePlugins(): ImagePlugins {
  const plugins = {} as ImagePlugins;
  beforeAll(() => {
    plugins.clipper = new ImageClipperStandIn();
    plugins.index8 = new IndexConvertStandIn();
    plugins.actsRes = new ActsResStandIn();
  });
  beforeEach(() => {
    for (const side of Object.values(plugins)) side.reset();
  });
  afterAll(() => {
    for (const side of Object.values(plugins)) side.detach();
  });
  return plugins;
}
