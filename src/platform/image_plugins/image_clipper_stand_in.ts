/**
 * The image-clipping plugin's native side, as it runs here, on sharp: "clipImage" rewrites the
 * file as a PNG whose corners outside the radius are transparent and answers its path;
 * "scaleImage" answers the image scaled to exactly the size as PNG bytes.
 */
import { errorText } from "../error_text.js";
import { argumentOf, type PluginMethod, PluginStandIn } from "../plugin_stand_in.js";
import { writePrivateFile } from "../private_files.js";
import { PlatformException } from "../standard_method_codec.js";
import { imageSize, readImageFile, sharpOf } from "./image_files.js";

export type ImageClipperMethod = "clipImage" | "scaleImage";

export class ImageClipperStandIn extends PluginStandIn<ImageClipperMethod> {
  constructor(channelName = "image_clipper") {
    super(channelName);
  }

  protected readonly methods: Record<ImageClipperMethod, PluginMethod> = {
    clipImage: (call) =>
      clipImage(argumentOf(call, "path", "text"), argumentOf(call, "cornerRadius", "number")),
    scaleImage: (call) =>
      scaleImage(
        argumentOf(call, "data", "bytes"),
        argumentOf(call, "targetWidth", "int"),
        argumentOf(call, "targetHeight", "int"),
      ),
  };
}

async function clipImage(path: string, cornerRadius: number): Promise<string> {
  // Read first: the result replaces the file it comes from.
  const input = await readImageFile(path);
  const { width, height } = await imageSize(input);
  const radius = Math.max(0, Math.min(cornerRadius, width / 2, height / 2));
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="${width}" height="${height}" rx="${radius}" ry="${radius}" fill="#fff"/></svg>`,
  );
  const png = await sharpOf(input)
    .ensureAlpha()
    .composite([{ input: mask, blend: "dest-in" }])
    .png()
    .toBuffer();
  await writePrivateFile(path, png);
  return path;
}

async function scaleImage(data: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  if (width <= 0 || height <= 0) {
    throw new PlatformException("bad_args", `scaleImage: no image of ${width}×${height}`);
  }
  try {
    const png = await sharpOf(Buffer.from(data.buffer, data.byteOffset, data.length))
      .resize(width, height, { fit: "fill" })
      .png()
      .toBuffer();
    return new Uint8Array(png);
  } catch (e) {
    throw new PlatformException("decode_failed", `scaleImage: ${errorText(e)}`);
  }
}
