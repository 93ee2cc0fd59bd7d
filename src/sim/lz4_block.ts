/**
 * The watch's reader of raw LZ4 blocks (pixel data of watch faces and avatars): no frame, no size
 * prefix; the uncompressed size comes from the image header in front. A block that does not
 * decode to exactly that size is refused.
 */

/** The `size` bytes that `block` encodes; throws a RangeError for a malformed block. */
export function decodeLz4Block(block: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  let written = 0;
  const fail = (why: string): never => {
    throw new RangeError(`LZ4 block: ${why} (input byte ${at}, output byte ${written})`);
  };
  const readLength = (start: number): number => {
    let length = start;
    if (length !== 15) return length;
    for (;;) {
      if (at >= block.length) fail("the block ends inside a length");
      const more = block[at++]!;
      length += more;
      if (more !== 255) return length;
    }
  };

  while (at < block.length) {
    const token = block[at++]!;
    const literals = readLength(token >> 4);
    if (at + literals > block.length) fail("literals run past the block");
    if (written + literals > size) fail("literals run past the image");
    out.set(block.subarray(at, at + literals), written);
    at += literals;
    written += literals;
    // The last sequence has literals only.
    if (at === block.length) break;
    if (at + 2 > block.length) fail("the block ends inside an offset");
    const offset = block[at]! | (block[at + 1]! << 8);
    at += 2;
    if (offset === 0 || offset > written) fail(`offset ${offset} points before the image`);
    const match = readLength(token & 0x0f) + 4;
    if (written + match > size) fail("a match runs past the image");
    // Byte by byte: a match may overlap the bytes it writes.
    for (let i = 0; i < match; i++, written++) out[written] = out[written - offset]!;
  }
  if (written !== size) fail(`the block holds ${written} of ${size} bytes`);
  return out;
}
