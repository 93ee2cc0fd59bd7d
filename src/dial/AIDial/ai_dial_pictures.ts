/**
 * The host's AI pictures fitted to the watch's screen: the screen (and the face to build) as the
 * stored device information of the current watch gives it, and each picture stretched to exactly
 * that size and written as a PNG. The PNG goes through pngjs because the watch's image tools expect the Paeth filter, which
 * sharp cannot be told to use.
 */
import { PNG } from "pngjs";
import sharp, { type Sharp } from "sharp";
import { currentLinkDevice } from "../../device/db/link_hooks.js";
import { interfaceProtocol } from "../../device/interface/tolva_interface.js";
import { type DeviceModel, TolvaPlatform } from "../../device/model/device_model.js";
import { decodeImage, type ImageFileFormat, imageFormatOf } from "../../picture/img_image.js";
import { replaceFileDurably } from "../../platform/durable_file.js";
import { DialPlatform } from "../dial/dial_platform.js";
import { TolvaDialModel } from "../tolva_dial_model.js";

/** The screen the pictures are fitted to, and the radius their corners are cut to. */
export interface AiDialScreen {
  width: number;
  height: number;
  radius: number;
}

/** The side of a screen that the stored device information leaves open. */
const DEFAULT_SCREEN_SIDE = 466;
/** The largest side a picture is fitted to; the smallest is 1. */
const MAX_SCREEN_SIDE = 4096;

/** The stored device information of the current watch (the address "" without one), or none. */
function storedDevice(): Promise<DeviceModel | null> {
  return interfaceProtocol.getDeviceInfo({ address: currentLinkDevice()?.id ?? "" });
}

/** The screen of the current watch, 466 × 466 and no radius when unknown. */
export async function currentScreen(): Promise<AiDialScreen> {
  const size = (await storedDevice())?.deviceSizeModel;
  return {
    width: size?.width ?? DEFAULT_SCREEN_SIDE,
    height: size?.height ?? DEFAULT_SCREEN_SIDE,
    radius: size?.angle ?? 0,
  };
}

/**
 * The face to build for the current watch: its size and corner as far as they are stored (none
 * put in for what is not), and the dial platform of the same position as the watch's platform.
 */
export async function currentDialTarget(): Promise<TolvaDialModel> {
  const info = await storedDevice();
  const size = info?.deviceSizeModel;
  const platform = info?.platform ?? TolvaPlatform.JX_3085C_PLATFORM;
  return new TolvaDialModel(
    size?.width ?? undefined,
    size?.height ?? undefined,
    size?.angle ?? undefined,
    DialPlatform.getType(platform),
  );
}

/** A side held to 1 to 4096. */
function fittedSide(side: number): number {
  return Math.min(MAX_SCREEN_SIDE, Math.max(1, Math.trunc(side) || 1));
}

/** Formats whose decoder can decode a picture already shrunk, close to the size asked for. */
const SHRINK_ON_LOAD: readonly ImageFileFormat[] = ["jpeg", "webp"];

/**
 * The encoded picture stretched (not cropped) to exactly width × height (each held to 1 to
 * 4096) with linear interpolation, as PNG bytes with the Paeth filter at level 6; none for bytes
 * no decoder knows, an error for corrupt data of a known format. A JPEG or WebP picture is decoded
 * already shrunk towards that size, not at its full size first.
 */
export async function screenPng(
  bytes: Uint8Array,
  width: number,
  height: number,
): Promise<Uint8Array | undefined> {
  const w = fittedSide(width);
  const h = fittedSide(height);
  const format = imageFormatOf(bytes);
  let input: Sharp;
  if (format !== undefined && SHRINK_ON_LOAD.includes(format)) {
    input = sharp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length))
      .toColourspace("srgb")
      .ensureAlpha();
  } else {
    const image = await decodeImage(bytes);
    if (image === undefined) return undefined;
    input = sharp(image.rgba, { raw: { width: image.width, height: image.height, channels: 4 } });
  }
  const raw = await input
    .resize(w, h, { fit: "fill", kernel: "linear" })
    .raw({ depth: "uchar" })
    .toBuffer();
  const png = new PNG({ width: w, height: h });
  png.data = raw;
  return PNG.sync.write(png, { filterType: 4, deflateLevel: 6 });
}

/** Writes a whole file, in place of the one there, on the disk before the promise settles. */
export function writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
  return replaceFileDurably(path, bytes);
}
