/**
 * A palette learnt by the image library's neural-network quantiser (NeuQuant) with sampling
 * factor 10: it learns from one pixel in ten, visited in its own prime-step order. A pixel takes
 * the palette colour nearest to it by the sum of the channel differences (the quantiser's own
 * measure). Alpha plays no part: the quantiser sees every pixel opaque.
 */
import { distance, palette as palettes } from "image-q";
import type { RgbaPixels } from "./rgb565_pixels.js";

const SAMPLING_FACTOR = 10;

/** The channels of a pixel as the quantiser reads them while learning. */
interface LearntPixel {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/**
 * What the quantiser keeps of its input. The library fixes the sampling factor at 1 and copies
 * every pixel into an object of its own before learning, which for a photograph runs to gigabytes;
 * it reads back only `length` and the pixels it visits, so it is given a view that makes those
 * when visited, and the factor is set as the system's quantiser has it.
 */
interface NeuQuantInput {
  _sampleFactor: number;
  _pointArray: ArrayLike<LearntPixel>;
}

export class NeuQuantPalette {
  /** The palette's colours as 0xRRGGBB. */
  readonly colours: readonly number[];
  readonly #nearest = new Map<number, number>();

  constructor(image: RgbaPixels, colours: number) {
    const quantiser = new palettes.NeuQuant(new distance.Manhattan(), colours);
    Object.assign(quantiser as unknown as NeuQuantInput, {
      _sampleFactor: SAMPLING_FACTOR,
      _pointArray: learntPixels(image),
    } satisfies NeuQuantInput);
    this.colours = quantiser
      .quantizeSync()
      .getPointContainer()
      .getPointArray()
      .map((p) => (p.r << 16) | (p.g << 8) | p.b);
  }

  /** The palette colour (0xRRGGBB) nearest to a pixel's red, green and blue; the first of ties. */
  colourOf(red: number, green: number, blue: number): number {
    const key = (red << 16) | (green << 8) | blue;
    let found = this.#nearest.get(key);
    if (found === undefined) {
      let best = Number.POSITIVE_INFINITY;
      for (const c of this.colours) {
        const d =
          Math.abs(((c >> 16) & 0xff) - red) +
          Math.abs(((c >> 8) & 0xff) - green) +
          Math.abs((c & 0xff) - blue);
        if (d < best) {
          best = d;
          found = c;
        }
      }
      this.#nearest.set(key, found!);
    }
    return found!;
  }
}

/** The picture's pixels as the quantiser reads them, each made when it is read, opaque. */
function learntPixels(image: RgbaPixels): ArrayLike<LearntPixel> {
  const { rgba } = image;
  const length = image.width * image.height;
  return new Proxy([] as LearntPixel[], {
    get(target, key, receiver) {
      if (key === "length") return length;
      if (typeof key === "string") {
        const i = Number(key);
        if (Number.isInteger(i) && i >= 0 && i < length) {
          return { r: rgba[i * 4]!, g: rgba[i * 4 + 1]!, b: rgba[i * 4 + 2]!, a: 255 };
        }
      }
      return Reflect.get(target, key, receiver);
    },
  });
}
