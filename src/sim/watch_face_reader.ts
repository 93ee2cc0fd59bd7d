/**
 * The watch's reader of a received watch-face file, written on the watch's side of the wire: it
 * checks the header, the CRC-32, the entry table and its offsets, and decodes every entry (JSON
 * documents, and pictures by their 4-byte image header to R, G, B, A pixels). Anything the watch
 * could not install is a `WatchFaceError`.
 *
 * Two kinds of file: compression 4, whose raw pixels are LZ4 blocks, and compression 0, the
 * aligned file of the resource-encoding platform, whose table and entries are padded to 4 bytes
 * and whose pictures carry the resource form (width u16, height u16, then B, G, R, A per pixel).
 */

import sharp from "sharp";
import { errorText } from "../platform/error_text.js";
import { decodeLz4Block } from "./lz4_block.js";

class WatchFaceError extends Error {
  override readonly name = "WatchFaceError";
}

type WatchFaceFormat = "rgb565" | "argb8888" | "rgb888" | "jpg" | "index8";

interface WatchFacePicture {
  format: WatchFaceFormat;
  width: number;
  height: number;
  /** R, G, B, A per pixel, rows top to bottom. */
  rgba: Uint8Array;
}

/** @internal */
export interface WatchFaceEntry {
  name: string;
  offset: number;
  length: number;
  data: Uint8Array;
  /** The document of a ".json" entry. */
  json?: unknown;
  /** The picture of any other entry that is not empty. */
  picture?: WatchFacePicture;
}

export interface WatchFace {
  name: string;
  dialType: number;
  dialVersion: number;
  compression: 0 | 4;
  crc: number;
  entries: WatchFaceEntry[];
}

const MAGIC = [0x21, 0x43, 0xa5, 0x5a];
const TABLE_AT = 44;
const ENTRY = 38;
const NAME = 30;
const FORMAT_CODES: Readonly<Record<number, WatchFaceFormat>> = {
  4: "rgb565",
  24: "argb8888",
  12: "rgb888",
  7: "jpg",
  10: "index8",
};
/** The index-8 form: 256 palette entries of B, G, R, A, then one index per pixel. */
const PALETTE_BYTES = 256 * 4;

/** Reads a whole watch-face file; throws `WatchFaceError` for anything out of place. */
export async function readWatchFace(file: Uint8Array): Promise<WatchFace> {
  if (file.length < TABLE_AT) fail(`a file of ${file.length} bytes has no header`);
  const view = new DataView(file.buffer, file.byteOffset, file.length);
  if (!MAGIC.every((b, i) => file[NAME + i] === b)) fail("the magic bytes are wrong");
  const compression = file[39]!;
  if (compression !== 0 && compression !== 4) fail(`unknown compression ${compression}`);
  const crc = view.getUint32(40, true);
  const computed = crc32(file.subarray(TABLE_AT));
  if (computed !== crc) fail(`CRC ${hex(crc)} in the header, ${hex(computed)} over the data`);

  const aligned = compression === 0;
  const count = view.getUint16(37, true);
  const tableLength = aligned ? Math.ceil((count * ENTRY) / 4) * 4 : count * ENTRY;
  let expected = TABLE_AT + tableLength;
  if (expected > file.length) fail(`a table of ${count} entries does not fit`);
  const entries: WatchFaceEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = TABLE_AT + i * ENTRY;
    const name = text(file.subarray(at, at + NAME));
    const offset = view.getUint32(at + NAME, true);
    const length = view.getUint32(at + NAME + 4, true);
    if (offset !== expected) fail(`${name}: data at ${offset}, expected at ${expected}`);
    if (aligned && length % 4 !== 0) fail(`${name}: length ${length} is not aligned`);
    if (offset + length > file.length) fail(`${name}: data runs past the file`);
    expected = offset + length;
    entries.push({ name, offset, length, data: file.subarray(offset, offset + length) });
  }
  if (expected !== file.length) fail(`${file.length - expected} bytes after the last entry`);
  for (const entry of entries) await decodeEntry(entry, aligned);
  return {
    name: text(file.subarray(0, NAME)),
    dialType: file[34]!,
    dialVersion: view.getUint16(35, true),
    compression,
    crc,
    entries,
  };
}

async function decodeEntry(entry: WatchFaceEntry, aligned: boolean): Promise<void> {
  if (entry.name.endsWith(".json")) {
    const body = aligned ? withoutPadding(entry.data) : entry.data;
    try {
      entry.json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    } catch (e) {
      fail(`${entry.name}: no JSON document (${errorText(e)})`);
    }
  } else if (entry.length > 0) {
    entry.picture = await decodePicture(entry, aligned);
  }
}

async function decodePicture(entry: WatchFaceEntry, aligned: boolean): Promise<WatchFacePicture> {
  const { data, name } = entry;
  if (data.length < 4) fail(`${name}: no image header`);
  const format = FORMAT_CODES[data[0]!] ?? fail(`${name}: unknown image format ${data[0]}`);
  const v = data[1]! | (data[2]! << 8) | (data[3]! << 16);
  const width = (v >> 2) & 0x7ff;
  const height = (v >> 13) & 0x7ff;
  const body = data.subarray(4);
  const pixels = width * height;
  const picture = (rgba: Uint8Array): WatchFacePicture => ({ format, width, height, rgba });
  if (aligned) {
    if (format !== "rgb565" && format !== "argb8888") fail(`${name}: ${format} in an aligned file`);
    return picture(resourcePixels(name, withoutPadding(body, 4 + pixels * 4), width, height));
  }
  switch (format) {
    case "rgb565":
      return picture(expand565(unpack(name, body, pixels * 2)));
    case "rgb888":
      return picture(fromBgr(unpack(name, body, pixels * 3), 3));
    case "argb8888":
      return picture(fromBgr(unpack(name, body, pixels * 4), 4));
    case "index8":
      return picture(fromIndex8(name, body, pixels));
    case "jpg":
      return picture(await fromJpeg(name, body, width, height));
  }
}

function unpack(name: string, block: Uint8Array, size: number): Uint8Array {
  try {
    return decodeLz4Block(block, size);
  } catch (e) {
    return fail(`${name}: ${errorText(e)}`);
  }
}

function expand565(raw: Uint8Array): Uint8Array {
  const out = new Uint8Array((raw.length / 2) * 4);
  for (let i = 0, o = 0; i < raw.length; i += 2, o += 4) {
    const v = raw[i]! | (raw[i + 1]! << 8);
    const r = v >> 11;
    const g = (v >> 5) & 0x3f;
    const b = v & 0x1f;
    out.set([(r << 3) | (r >> 2), (g << 2) | (g >> 4), (b << 3) | (b >> 2), 255], o);
  }
  return out;
}

/** B, G, R (and A) bytes per pixel to R, G, B, A. */
function fromBgr(raw: Uint8Array, size: 3 | 4): Uint8Array {
  const out = new Uint8Array((raw.length / size) * 4);
  for (let i = 0, o = 0; i < raw.length; i += size, o += 4) {
    out.set([raw[i + 2]!, raw[i + 1]!, raw[i]!, size === 4 ? raw[i + 3]! : 255], o);
  }
  return out;
}

function fromIndex8(name: string, body: Uint8Array, pixels: number): Uint8Array {
  if (body.length !== PALETTE_BYTES + pixels) {
    fail(`${name}: ${body.length} bytes of index-8 data for ${pixels} pixels`);
  }
  const palette = fromBgr(body.subarray(0, PALETTE_BYTES), 4);
  const out = new Uint8Array(pixels * 4);
  for (let p = 0; p < pixels; p++) {
    const i = body[PALETTE_BYTES + p]! * 4;
    out.set(palette.subarray(i, i + 4), p * 4);
  }
  return out;
}

async function fromJpeg(name: string, body: Uint8Array, width: number, height: number) {
  try {
    const { format } = await sharp(body).metadata();
    if (format !== "jpeg") fail(`${name}: ${format} data under a JPEG header`);
    const { data, info } = await sharp(body)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.width !== width || info.height !== height) {
      fail(`${name}: a JPEG of ${info.width}×${info.height} under a header of ${width}×${height}`);
    }
    return new Uint8Array(data);
  } catch (e) {
    if (e instanceof WatchFaceError) throw e;
    return fail(`${name}: no JPEG (${errorText(e)})`);
  }
}

function resourcePixels(name: string, body: Uint8Array, width: number, height: number) {
  const view = new DataView(body.buffer, body.byteOffset, body.length);
  if (body.length !== 4 + width * height * 4) {
    fail(`${name}: ${body.length} bytes of resource data for ${width}×${height}`);
  }
  const w = view.getUint16(0, true);
  const h = view.getUint16(2, true);
  if (w !== width || h !== height)
    fail(`${name}: resource of ${w}×${h}, header ${width}×${height}`);
  return fromBgr(body.subarray(4), 4);
}

/** The bytes without the alignment zeros after `size` bytes (or after the last non-zero byte). */
function withoutPadding(data: Uint8Array, size?: number): Uint8Array {
  let end = size ?? data.length;
  if (size === undefined) while (end > 0 && data[end - 1] === 0) end--;
  if (end > data.length || data.length - end > 3 || data.subarray(end).some((b) => b !== 0)) {
    fail(`${data.length} bytes do not end in at most 3 alignment zeros`);
  }
  return data.subarray(0, end);
}

/** A zero-padded name field. */
function text(field: Uint8Array): string {
  const end = field.indexOf(0);
  return new TextDecoder().decode(end < 0 ? field : field.subarray(0, end));
}

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

/** The CRC-32 of zlib, a byte at a time. @internal */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function hex(n: number): string {
  return `0x${n.toString(16).padStart(8, "0")}`;
}

function fail(why: string): never {
  throw new WatchFaceError(why);
}
