/**
 * The preview drawn with the image library instead of the framework's canvas, for the AI photo
 * editor: the same layers, read a little differently (see `drawPreviewImageFFMpeg`). Pictures are
 * R, G, B, A bytes; layers are laid over the canvas by alpha compositing, clipped to it, since a
 * turned or moved layer may reach past its edges.
 */
import sharp, { type Sharp } from "sharp";
import { encodePng, ImgImage } from "../../picture/img_image.js";
import { type PictureBoundOf, previewPictureBound } from "../../picture/picture_size.js";
import { hasColour, parseHexToColor, type Rgba } from "../image/colour_text.js";
import type { ImageSize } from "../image/image_tool.js";
import { loadImagePkg } from "../image/load_image_pkg.js";
import type { DialJsonModel } from "./dial_json_model.js";
import { type PreviewLayer, previewLayers } from "./preview_layers.js";

/** The largest side of the canvas. */
const MAX_PREVIEW_SIDE = 4096;

const BLACK: Rgba = { r: 0, g: 0, b: 0, a: 255 };
const CLEAR: Rgba = { r: 0, g: 0, b: 0, a: 0 };

/**
 * PNG bytes of the dial's preview on black, each side cut to a whole number and kept within 1 to
 * 4096; none without a description. Unlike the canvas drawing, the clock-position layer keeps its
 * own colours, a layer without a pivot turns about its centre, a layer that is the background by
 * its type, its path or its place fills the dial, and a picture that cannot be loaded is skipped,
 * as is one whose header states a size beyond the bound `pictureBound` gives for it (not decoded).
 * Fails when a colour text is not hexadecimal.
 */
export async function drawPreviewImageFFMpeg(
  model: DialJsonModel | null | undefined,
  colour: string | null | undefined,
  size: ImageSize,
  pictureBound: PictureBoundOf = previewPictureBound,
): Promise<Uint8Array | undefined> {
  if (!model) return undefined;
  const side = (n: number) => Math.min(MAX_PREVIEW_SIDE, Math.max(1, Math.trunc(n) || 1));
  const canvas = filled(side(size.width), side(size.height), BLACK);
  for (const layer of previewLayers(model, colour ?? null, false)) {
    await drawLayer(canvas, layer, size, pictureBound);
  }
  return encodePng(canvas);
}

/**
 * A w × h mask, white but for the four corners outside circles of radius r (kept within 0 and
 * half the shorter side), which are black.
 */
export function makeRoundMask(w: number, h: number, r: number): ImgImage {
  const radius = Math.max(0, Math.min(r, Math.floor(Math.min(w, h) / 2)));
  const mask = filled(w, h, { r: 255, g: 255, b: 255, a: 255 });
  const [right, bottom] = [w - radius - 1, h - radius - 1];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!((x < radius || x > right) && (y < radius || y > bottom))) continue;
      const dx = x - (x < radius ? radius : right);
      const dy = y - (y < radius ? radius : bottom);
      if (dx * dx + dy * dy > radius * radius) mask.rgba.set([0, 0, 0, 255], (y * w + x) * 4);
    }
  }
  return mask;
}

async function drawLayer(
  canvas: ImgImage,
  layer: PreviewLayer,
  size: ImageSize,
  pictureBound: PictureBoundOf,
): Promise<void> {
  const int = (n: number | null) => Math.trunc(n ?? 0);
  const [x, y, w, h] = [int(layer.x), int(layer.y), int(layer.w), int(layer.h)];
  if (!layer.path) {
    if (!hasColour(layer.color) || layer.widget !== "custom" || w <= 0 || h <= 0) return;
    const colour = parseHexToColor(layer.color);
    const radius = int(layer.radius);
    const shape =
      radius > 0 ? makeRoundMask(w, h, Math.min(Math.floor(Math.min(w, h) / 2), radius)) : null;
    layOver(canvas, shape ? throughGrey(shape, colour) : filled(w, h, colour), x, y);
    return;
  }
  let picture = await loadImagePkg(layer.path, pictureBound(layer.path));
  if (!picture) return;
  const wholeDial =
    layer.type === "background" ||
    layer.path.toLowerCase().includes("background") ||
    (x === 0 && y === 0 && w === size.width && h === size.height);
  if (wholeDial) {
    layOver(canvas, await resized(picture, canvas.width, canvas.height), 0, 0);
    return;
  }
  if (hasColour(layer.color)) picture = throughAlpha(picture, parseHexToColor(layer.color));
  const rotation = layer.rotation ?? 0;
  if (rotation === 0) {
    layOver(canvas, picture, x, y);
    return;
  }
  const [cx, cy] = [int(layer.centerx), int(layer.centery)];
  const pivoted = cx !== 0 || cy !== 0;
  const px = pivoted ? cx : Math.floor(picture.width / 2);
  const py = pivoted ? cy : Math.floor(picture.height / 2);
  // Padded so that the pivot is the centre, which a rotation keeps in place.
  const padded = filled(
    2 * Math.max(px, picture.width - px),
    2 * Math.max(py, picture.height - py),
    CLEAR,
  );
  layOver(padded, picture, padded.width / 2 - px, padded.height / 2 - py);
  const turned = await rotated(padded, rotation);
  layOver(
    canvas,
    turned,
    x + px - Math.floor(turned.width / 2),
    y + py - Math.floor(turned.height / 2),
  );
}

function filled(width: number, height: number, colour: Rgba): ImgImage {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([colour.r, colour.g, colour.b, colour.a], i);
  return new ImgImage(width, height, 4, rgba);
}

/** The colour, its alpha scaled by the mask's grey levels. */
function throughGrey(mask: ImgImage, colour: Rgba): ImgImage {
  return recoloured(mask, colour, (rgba, i) => rgba[i]!);
}

/** The picture's shape in the colour: the colour's alpha scaled by the picture's. */
function throughAlpha(picture: ImgImage, colour: Rgba): ImgImage {
  return recoloured(picture, colour, (rgba, i) => rgba[i + 3]!);
}

function recoloured(
  source: ImgImage,
  colour: Rgba,
  level: (rgba: Uint8Array, i: number) => number,
): ImgImage {
  const out = new Uint8Array(source.rgba.length);
  for (let i = 0; i < out.length; i += 4) {
    out.set(
      [colour.r, colour.g, colour.b, Math.round((colour.a * level(source.rgba, i)) / 255)],
      i,
    );
  }
  return new ImgImage(source.width, source.height, 4, out);
}

/** Alpha compositing of `top` onto `base` with its top-left corner at (x, y), clipped to `base`. */
function layOver(base: ImgImage, top: ImgImage, x: number, y: number): void {
  const [from, to] = [base.rgba, top.rgba];
  const x0 = Math.max(0, x);
  const x1 = Math.min(base.width, x + top.width);
  for (let row = Math.max(0, y); row < Math.min(base.height, y + top.height); row++) {
    for (let col = x0; col < x1; col++) {
      const s = ((row - y) * top.width + (col - x)) * 4;
      const d = (row * base.width + col) * 4;
      const sa = to[s + 3]! / 255;
      if (sa === 0) continue;
      const da = (from[d + 3]! / 255) * (1 - sa);
      const a = sa + da;
      for (let c = 0; c < 3; c++) {
        from[d + c] = Math.round((to[s + c]! * sa + from[d + c]! * da) / a);
      }
      from[d + 3] = Math.round(a * 255);
    }
  }
}

async function resized(picture: ImgImage, width: number, height: number): Promise<ImgImage> {
  return fromSharp(raw(picture).resize(width, height, { fit: "fill" }));
}

/** Turned clockwise by `degrees`, on a transparent ground grown to hold it. */
async function rotated(picture: ImgImage, degrees: number): Promise<ImgImage> {
  return fromSharp(raw(picture).rotate(degrees, { background: { r: 0, g: 0, b: 0, alpha: 0 } }));
}

function raw(picture: ImgImage) {
  const { width, height } = picture;
  return sharp(picture.rgba, { raw: { width, height, channels: 4 } });
}

async function fromSharp(pipeline: Sharp): Promise<ImgImage> {
  const { data, info } = await pipeline.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return new ImgImage(
    info.width,
    info.height,
    4,
    new Uint8Array(data.buffer, data.byteOffset, data.length),
  );
}
