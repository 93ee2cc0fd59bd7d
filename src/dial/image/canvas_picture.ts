/**
 * A layer's picture decoded for the framework's canvas at no more than the canvas shows of it.
 * A photo may have 200 million pixels, four bytes each once decoded, while the preview it is
 * drawn into has a few hundred thousand: a picture with more pixels than the canvas is decoded by
 * the image library already shrunk to the rectangle it is scaled into (a JPEG decoded at an
 * eighth of its size, then reduced), or, drawn unscaled, only as the part of it that can reach the
 * canvas. Smaller pictures, and BMP files (which the image library does not read), are decoded
 * whole, as the framework decodes them.
 */
import sharp, { type Sharp } from "sharp";
import { type PictureBound, pictureSize, readPictureFile } from "../../picture/picture_size.js";
import { isBmp } from "../../platform/bmp_image.js";
import { decodeUiImage, type UiImage } from "../../platform/ui_image.js";

export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

/**
 * How the layer is drawn: its whole picture scaled into a rectangle, or unscaled with its top-left
 * corner at `at`, turned about `pivot` (a point of the canvas) when it has one.
 */
export type CanvasPlacement =
  | { readonly scaledTo: CanvasSize }
  | { readonly at: { x: number; y: number }; readonly pivot?: { x: number; y: number } };

/** The decoded picture, or its part whose top-left corner lies at (`left`, `top`) of the whole. */
export interface CanvasPicture {
  readonly image: UiImage;
  readonly left: number;
  readonly top: number;
}

/**
 * The picture at `path` for a canvas of `canvas` pixels, held to `bound` as `readPictureFile`
 * holds it; none when, drawn unscaled, no part of it can reach the canvas. Fails as
 * `readPictureFile` fails and for bytes no decoder reads.
 */
export async function canvasPicture(
  path: string,
  bound: PictureBound,
  canvas: CanvasSize,
  placement: CanvasPlacement,
): Promise<CanvasPicture | undefined> {
  const bytes = await readPictureFile(path, bound);
  const stated = isBmp(bytes) ? undefined : await pictureSize(bytes);
  if (stated === undefined || stated.width * stated.height <= canvas.width * canvas.height) {
    return { image: await decodeUiImage(bytes), left: 0, top: 0 };
  }
  // The framework turns a photo upright by its EXIF orientation; the library is told to as well.
  const upright = () =>
    sharp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), {
      limitInputPixels: false,
    }).autoOrient();
  if ("scaledTo" in placement) {
    const { width, height } = wholePixels(placement.scaledTo);
    return {
      image: await asUiImage(upright().resize(width, height, { fit: "fill" })),
      left: 0,
      top: 0,
    };
  }
  const meta = await upright().metadata();
  const whole = meta.autoOrient ?? { width: meta.width, height: meta.height };
  const part = reachingPart(whole, canvas, placement);
  if (part === undefined) return undefined;
  return { image: await asUiImage(upright().extract(part)), left: part.left, top: part.top };
}

interface Part {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The part of a picture of `whole` size drawn unscaled that can reach the canvas: unturned, what
 * lies over the canvas; turned about a pivot, what lies within the distance of the canvas's
 * farthest corner from the pivot, whatever the angle.
 */
function reachingPart(
  whole: CanvasSize,
  canvas: CanvasSize,
  placement: { at: { x: number; y: number }; pivot?: { x: number; y: number } },
): Part | undefined {
  const { x, y } = placement.at;
  let [left, top, right, bottom] = [-x, -y, canvas.width - x, canvas.height - y];
  if (placement.pivot !== undefined) {
    const { x: px, y: py } = placement.pivot;
    const reach = Math.max(
      ...[
        [0, 0],
        [canvas.width, 0],
        [0, canvas.height],
        [canvas.width, canvas.height],
      ].map(([cx, cy]) => Math.hypot(cx! - px, cy! - py)),
    );
    [left, top, right, bottom] = [px - x - reach, py - y - reach, px - x + reach, py - y + reach];
  }
  const from = {
    left: clamp(Math.floor(left), whole.width),
    top: clamp(Math.floor(top), whole.height),
  };
  const to = {
    right: clamp(Math.ceil(right), whole.width),
    bottom: clamp(Math.ceil(bottom), whole.height),
  };
  if (to.right <= from.left || to.bottom <= from.top) return undefined;
  return { ...from, width: to.right - from.left, height: to.bottom - from.top };
}

function clamp(n: number, limit: number): number {
  return Math.min(Math.max(n, 0), limit);
}

function wholePixels(size: CanvasSize): CanvasSize {
  return {
    width: Math.max(1, Math.trunc(size.width)),
    height: Math.max(1, Math.trunc(size.height)),
  };
}

async function asUiImage(pipeline: Sharp): Promise<UiImage> {
  const png = await pipeline.png({ compressionLevel: 1 }).toBuffer();
  return decodeUiImage(new Uint8Array(png.buffer, png.byteOffset, png.length));
}
