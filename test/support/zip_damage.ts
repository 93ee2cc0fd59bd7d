// Damaged ZIP archives for the tests, made from good ones the way a broken download or a crafted
// file damages them: one byte changed, or a size in the headers that is not the entry's.

/**
 * The archive with one byte of the entry `content` changed where the archive holds it as it is
 * (a stored entry, or a deflated one whose incompressible bytes went into a stored block).
 */
export function withFlippedByte(archive: Uint8Array, content: Uint8Array): Uint8Array {
  const middle = content.byteLength >> 1;
  const at = Buffer.from(archive).indexOf(Buffer.from(content.subarray(middle, middle + 16)));
  if (content.byteLength < 32 || at < 0) throw new Error("the content is not held as it is");
  const damaged = Uint8Array.from(archive);
  damaged[at + 8]! ^= 0x01;
  return damaged;
}

/** The archive with the entry `path` declaring `size` bytes in its local and central headers. */
export function withDeclaredSize(archive: Uint8Array, path: string, size: number): Uint8Array {
  const damaged = Uint8Array.from(archive);
  const view = new DataView(damaged.buffer);
  const name = new TextEncoder().encode(path);
  const names = (at: number, nameAt: number) =>
    Buffer.from(damaged.subarray(at + nameAt, at + nameAt + name.byteLength)).equals(name);
  let changed = 0;
  for (let at = 0; at + 46 <= damaged.byteLength; at++) {
    const signature = view.getUint32(at, true);
    if (signature === 0x04034b50 && names(at, 30)) {
      view.setUint32(at + 22, size, true);
      changed++;
    } else if (signature === 0x02014b50 && names(at, 46)) {
      view.setUint32(at + 24, size, true);
      changed++;
    }
  }
  if (changed !== 2) throw new Error(`${path}: ${changed} headers`);
  return damaged;
}
