/**
 * The embedding framework's image decoder and canvas, as they run here, on Skia (@napi-rs/canvas):
 * encoded bytes in, a decoded image of known pixel size out; and a canvas recorded into a picture
 * that is rendered to an image of a given size and exported as PNG. On a phone the framework
 * draws with its own engine; the watch-face previews use only what this file offers: fills, save
 * and restore, translation and rotation, images scaled or unscaled, rectangles and rounded
 * rectangles, and the colour filter that paints an image's shape in one colour.
 */
import {
  type Canvas,
  createCanvas,
  type Image,
  loadImage,
  type SKRSContext2D,
} from "@napi-rs/canvas";

/** A decoded image of the framework. */
export interface UiImage {
  readonly width: number;
  readonly height: number;
  /** The engine's image, for the framework's canvas to draw. */
  readonly skImage: Image;
}

/** Decodes encoded image bytes (PNG, JPEG, WebP, GIF, BMP…); fails for bytes that are none. */
export async function decodeUiImage(bytes: Uint8Array): Promise<UiImage> {
  // Always bytes: a text given to the engine would be read as a path or address.
  const image = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
  if (image.width === 0 || image.height === 0) throw new Error("the image has no pixels");
  return { width: image.width, height: image.height, skImage: image };
}

/** A colour as the framework holds it: 0xAARRGGBB. */
export type UiColor = number;

/** How an image is painted: with `srcInColor`, its pixels take that colour and keep their alpha. */
export interface UiPaint {
  srcInColor?: UiColor;
}

export interface UiRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A canvas whose drawing becomes a picture of `width` × `height` pixels (each cut to a whole
 * number); what lies outside is cut off when the picture is rendered. Drawing uses source-over
 * blending throughout.
 */
export class UiCanvas {
  readonly #canvas: Canvas;
  readonly #context: SKRSContext2D;

  /** Fails for a size below one pixel. */
  constructor(width: number, height: number) {
    const [w, h] = [Math.trunc(width), Math.trunc(height)];
    if (!(w > 0 && h > 0)) throw new RangeError(`no picture of ${width}×${height} can be rendered`);
    this.#canvas = createCanvas(w, h);
    this.#context = this.#canvas.getContext("2d");
  }

  /** Paints the whole canvas with the colour, over what is there. */
  drawColor(color: UiColor): void {
    const c = this.#context;
    c.save();
    c.resetTransform();
    c.fillStyle = cssColor(color);
    c.fillRect(0, 0, this.#canvas.width, this.#canvas.height);
    c.restore();
  }

  save(): void {
    this.#context.save();
  }

  restore(): void {
    this.#context.restore();
  }

  translate(dx: number, dy: number): void {
    this.#context.translate(dx, dy);
  }

  /** Turns what is drawn next by `radians`, clockwise on the screen. */
  rotate(radians: number): void {
    this.#context.rotate(radians);
  }

  /** The image unscaled, its top-left corner at (x, y). */
  drawImage(image: UiImage, x: number, y: number, paint: UiPaint = {}): void {
    this.#context.drawImage(painted(image, paint), x, y);
  }

  /** The whole image scaled into the rectangle. */
  drawImageRect(image: UiImage, rect: UiRect, paint: UiPaint = {}): void {
    this.#context.drawImage(painted(image, paint), rect.left, rect.top, rect.width, rect.height);
  }

  drawRect(rect: UiRect, color: UiColor): void {
    this.#context.fillStyle = cssColor(color);
    this.#context.fillRect(rect.left, rect.top, rect.width, rect.height);
  }

  /** The rectangle with every corner rounded to `radius`. */
  drawRRect(rect: UiRect, radius: number, color: UiColor): void {
    const c = this.#context;
    c.fillStyle = cssColor(color);
    c.beginPath();
    c.roundRect(rect.left, rect.top, rect.width, rect.height, radius);
    c.fill();
  }

  /** The picture drawn so far, rendered and encoded as PNG. */
  async toPng(): Promise<Uint8Array> {
    const png = await this.#canvas.encode("png");
    return new Uint8Array(png.buffer, png.byteOffset, png.length);
  }
}

/** The image as painted: itself, or its shape in the filter's colour. */
function painted(image: UiImage, paint: UiPaint): Image | Canvas {
  if (paint.srcInColor === undefined) return image.skImage;
  const shape = createCanvas(image.width, image.height);
  const c = shape.getContext("2d");
  c.drawImage(image.skImage, 0, 0);
  c.globalCompositeOperation = "source-in";
  c.fillStyle = cssColor(paint.srcInColor);
  c.fillRect(0, 0, image.width, image.height);
  return shape;
}

function cssColor(color: UiColor): string {
  const a = (color >>> 24) & 0xff;
  const [r, g, b] = [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}
