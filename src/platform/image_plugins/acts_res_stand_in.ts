/**
 * The resource-encoding plugin's native side, as it runs here. "encodeImage" writes the image at
 * "imagePath" as "<file name without its last extension>.actsres" into the folder "acts_res" of
 * the app's temporary folder and answers that path: not beside the image, where the file would
 * join the watch-face package it came from. Image type 0, the only one, is this resource form:
 *
 *   width   uint16 little-endian
 *   height  uint16 little-endian
 *   pixels  4 bytes each, B, G, R, A (ARGB8888 little-endian), rows top to bottom
 */
import { basename, join } from "node:path";
import { appFolders } from "../app_folders.js";
import { argumentOf, type PluginMethod, PluginStandIn } from "../plugin_stand_in.js";
import { makePrivateFolder, writePrivateFile } from "../private_files.js";
import { PlatformException } from "../standard_method_codec.js";
import { readImageFile, rgbaPixels, stemOf } from "./image_files.js";

const ACTS_RES_HEADER_SIZE = 4;

export type ActsResMethod = "encodeImage";

export class ActsResStandIn extends PluginStandIn<ActsResMethod> {
  constructor(channelName = "acts_res") {
    super(channelName);
  }

  protected readonly methods: Record<ActsResMethod, PluginMethod> = {
    encodeImage: (call) =>
      encodeImage(argumentOf(call, "imagePath", "text"), argumentOf(call, "imageType", "int")),
  };
}

async function encodeImage(imagePath: string, imageType: number): Promise<string> {
  if (imageType !== 0) {
    throw new PlatformException("bad_args", `encodeImage: no image type ${imageType}`);
  }
  const { width, height, data } = await rgbaPixels(await readImageFile(imagePath));
  if (width > 0xffff || height > 0xffff) {
    throw new PlatformException("bad_args", `encodeImage: ${width}×${height} is too large`);
  }
  const out = new Uint8Array(ACTS_RES_HEADER_SIZE + width * height * 4);
  const view = new DataView(out.buffer);
  view.setUint16(0, width, true);
  view.setUint16(2, height, true);
  for (let i = 0; i < width * height * 4; i += 4) {
    out[ACTS_RES_HEADER_SIZE + i] = data[i + 2]!;
    out[ACTS_RES_HEADER_SIZE + i + 1] = data[i + 1]!;
    out[ACTS_RES_HEADER_SIZE + i + 2] = data[i]!;
    out[ACTS_RES_HEADER_SIZE + i + 3] = data[i + 3]!;
  }
  const folder = join(await appFolders().temporary(), "acts_res");
  await makePrivateFolder(folder);
  const target = join(folder, `${stemOf(basename(imagePath))}.actsres`);
  await writePrivateFile(target, out);
  return target;
}
