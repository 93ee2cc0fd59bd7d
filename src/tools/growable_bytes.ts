/**
 * Bytes appended piece by piece into one buffer that grows by doubling, so that gathering a long
 * stream stays linear in its size and any stretch of it can be read back as a view.
 */

/** The least a buffer grows to: tiny pieces (a frame's few bytes) do not each grow it anew. */
const SMALLEST_GROWTH = 1024;

export class GrowableBytes {
  #bytes = new Uint8Array(0);
  #length = 0;

  get length(): number {
    return this.#length;
  }

  /** The bytes gathered (a view; valid until the next append or clear). */
  get view(): Uint8Array {
    return this.#bytes.subarray(0, this.#length);
  }

  append(piece: Uint8Array): void {
    const needed = this.#length + piece.length;
    if (needed > this.#bytes.length) {
      const grown = new Uint8Array(Math.max(needed, this.#bytes.length * 2, SMALLEST_GROWTH));
      grown.set(this.view);
      this.#bytes = grown;
    }
    this.#bytes.set(piece, this.#length);
    this.#length = needed;
  }

  clear(): void {
    this.#bytes = new Uint8Array(0);
    this.#length = 0;
  }
}
