/**
 * The index-8 plugin's native side, as it runs here. "convertImageToIndex8" writes the image at
 * "filePath" into the folder "downloadPath" as "<file name without its last extension>.res" and
 * answers null. sharp quantises the image to at most 256 colours; the file is:
 *
 *   palette  256 entries of 4 bytes each, B, G, R, A (ARGB8888 little-endian), in the order of
 *            first use; fully transparent pixels share the entry 0, 0, 0, 0; entries past the
 *            image's last colour are 0
 *   pixels   one palette index per pixel, rows top to bottom, width × height bytes
 *
 * The size is not in the file: the caller wrote the image and knows it.
 */

import { basename, join } from "node:path";
import { errorText } from "../error_text.js";
import { argumentOf, type PluginMethod, PluginStandIn } from "../plugin_stand_in.js";
import { makePrivateFolder, writePrivateFile } from "../private_files.js";
import { PlatformException } from "../standard_method_codec.js";
import { readImageFile, rgbaPixels, sharpOf, stemOf } from "./image_files.js";

const INDEX8_PALETTE_SIZE = 256;
const INDEX8_ENTRY_SIZE = 4;

export type IndexConvertMethod = "convertImageToIndex8";

export class IndexConvertStandIn extends PluginStandIn<IndexConvertMethod> {
  constructor(channelName = "tolva_index_convert") {
    super(channelName);
  }

  protected readonly methods: Record<IndexConvertMethod, PluginMethod> = {
    convertImageToIndex8: (call) =>
      convertImageToIndex8(
        argumentOf(call, "filePath", "text"),
        argumentOf(call, "downloadPath", "text"),
      ),
  };
}

/** Writes the index-8 file of the image at `filePath` into `folder`; answers null. */
async function convertImageToIndex8(filePath: string, folder: string): Promise<null> {
  const index8 = await toIndex8(await readImageFile(filePath));
  await makePrivateFolder(folder);
  await writePrivateFile(join(folder, `${stemOf(basename(filePath))}.res`), index8);
  return null;
}

/** The index-8 file of encoded image bytes. */
async function toIndex8(input: Buffer): Promise<Uint8Array> {
  // Quantised as a palette PNG, then read back: every pixel is then one of its ≤ 256 colours.
  let quantised: Buffer;
  try {
    quantised = await sharpOf(input).ensureAlpha().png({ palette: true, colours: 256 }).toBuffer();
  } catch (e) {
    throw new PlatformException("decode_failed", errorText(e));
  }
  const { width, height, data } = await rgbaPixels(quantised);
  const paletteBytes = INDEX8_PALETTE_SIZE * INDEX8_ENTRY_SIZE;
  const out = new Uint8Array(paletteBytes + width * height);
  const indexOf = new Map<number, number>();
  for (let p = 0; p < width * height; p++) {
    const o = p * 4;
    // Every fully transparent pixel is the one colour 0: its R, G and B mean nothing.
    if (data[o + 3] === 0) data.writeUInt32LE(0, o);
    const colour = data.readUInt32LE(o); // R, G, B, A as one key
    let index = indexOf.get(colour);
    if (index === undefined) {
      index = indexOf.size;
      if (index >= INDEX8_PALETTE_SIZE) {
        throw new PlatformException("quantise_failed", "more than 256 colours after quantising");
      }
      indexOf.set(colour, index);
      out.set([data[o + 2]!, data[o + 1]!, data[o]!, data[o + 3]!], index * INDEX8_ENTRY_SIZE);
    }
    out[paletteBytes + p] = index;
  }
  return out;
}
