/**
 * A small octree colour quantiser for palettes of very few colours (the neural-network quantiser
 * needs at least four): every colour of the picture is put into a tree that splits red, green and
 * blue one bit per level, then the deepest branches are folded into their parents until no more
 * than the asked number of leaves remain (fewer only when the picture has fewer colours). A
 * leaf's colour is the mean of the pixels it holds; a pixel takes the colour of the leaf its path
 * ends in. Alpha plays no part.
 */
import type { RgbaPixels } from "./rgb565_pixels.js";

/**
 * Levels below the root: the top 5 bits of each channel. A palette of fewer than four colours
 * folds everything deeper anyway (a leaf keeps the exact sums of its pixels), and the shallower
 * tree keeps a photograph's millions of colours to at most 32,768 leaves.
 */
const DEPTH = 5;

class OctreeNode {
  red = 0;
  green = 0;
  blue = 0;
  pixels = 0;
  leaf: boolean;
  children: (OctreeNode | undefined)[] = [];

  constructor(level: number) {
    this.leaf = level === DEPTH;
  }

  /** The mean colour as 0xRRGGBB. */
  get colour(): number {
    const n = this.pixels;
    return (
      (Math.round(this.red / n) << 16) |
      (Math.round(this.green / n) << 8) |
      Math.round(this.blue / n)
    );
  }
}

/** A palette of at most `colours` colours (at least 1) for the picture's pixels. */
export class OctreePalette {
  readonly #root = new OctreeNode(0);
  /** The inner nodes of each level, the ones that can be folded into leaves. */
  readonly #inner: OctreeNode[][] = Array.from({ length: DEPTH }, () => []);
  #leaves = 0;

  constructor(image: RgbaPixels, colours: number) {
    const { rgba } = image;
    for (let p = 0; p < rgba.length; p += 4) this.#add(rgba[p]!, rgba[p + 1]!, rgba[p + 2]!);
    this.#reduceTo(Math.max(1, colours));
  }

  /** The palette colour (0xRRGGBB) of the red, green and blue of one of the picture's pixels. */
  colourOf(red: number, green: number, blue: number): number {
    let node = this.#root;
    // Only the picture's own colours are asked for: each has its path down to a leaf.
    for (let level = 0; !node.leaf; level++) {
      node = node.children[childIndex(red, green, blue, level)]!;
    }
    return node.colour;
  }

  #add(red: number, green: number, blue: number): void {
    let node = this.#root;
    for (let level = 0; !node.leaf; level++) {
      const i = childIndex(red, green, blue, level);
      let child = node.children[i];
      if (child === undefined) {
        child = new OctreeNode(level + 1);
        node.children[i] = child;
        if (child.leaf) this.#leaves++;
        else this.#inner[level + 1]!.push(child);
      }
      node = child;
    }
    node.red += red;
    node.green += green;
    node.blue += blue;
    node.pixels++;
  }

  /**
   * Folds the deepest branches first, those holding the fewest pixels before the others. Where
   * folding a whole branch would leave fewer colours than asked, only its smallest leaves are
   * merged into one, which their paths then share.
   */
  #reduceTo(colours: number): void {
    this.#inner[0]!.push(this.#root);
    for (let level = DEPTH - 1; level >= 0 && this.#leaves > colours; level--) {
      const nodes = this.#inner[level]!.map((node) => ({ node, pixels: pixelsBelow(node) }));
      nodes.sort((a, b) => a.pixels - b.pixels);
      for (const { node } of nodes) {
        if (this.#leaves <= colours) break;
        this.#fold(node, this.#leaves - colours);
      }
    }
  }

  /** Merges up to `excess` + 1 of an inner node's leaves (all its children by now). */
  #fold(node: OctreeNode, excess: number): void {
    const leaves = leavesBelow(node).sort((a, b) => a.pixels - b.pixels);
    const merged = leaves.slice(0, excess + 1);
    const into = merged.length === leaves.length ? node : new OctreeNode(DEPTH);
    for (const leaf of merged) {
      into.red += leaf.red;
      into.green += leaf.green;
      into.blue += leaf.blue;
      into.pixels += leaf.pixels;
    }
    if (into === node) {
      node.children = [];
      node.leaf = true;
    } else {
      node.children = node.children.map((c) => (c !== undefined && merged.includes(c) ? into : c));
    }
    this.#leaves -= merged.length - 1;
  }
}

/**
 * The leaves among a node's children. Only the last fold shares one leaf among several paths,
 * and nothing is folded after it: each leaf here is a child of its own.
 */
function leavesBelow(node: OctreeNode): OctreeNode[] {
  return node.children.filter((c) => c !== undefined);
}

function pixelsBelow(node: OctreeNode): number {
  return leavesBelow(node).reduce((n, leaf) => n + leaf.pixels, 0);
}

/** Which of the eight children a colour goes to at a level: one bit of each channel. */
function childIndex(red: number, green: number, blue: number, level: number): number {
  const shift = 7 - level;
  return (((red >> shift) & 1) << 2) | (((green >> shift) & 1) << 1) | ((blue >> shift) & 1);
}
