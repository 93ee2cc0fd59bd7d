// Damaged ZIP archives for the tests, made from good ones the way a broken download or a crafted
// file damages them: one byte changed, or a size in the headers that is not the entry's; and
// crafted ones of more entries than any real archive holds.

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

/**
 * A stored archive of `count` entries of one byte each, named by `nameOf` (ZIP64 end records past
 * 65,535 entries), as a crafted download makes one: small in bytes, huge in files.
 */
export function manyEntryArchive(count: number, nameOf: (i: number) => string): Uint8Array {
  const data = Uint8Array.of(0x2a);
  // The CRC-32 of that one byte, as zlib computes it.
  const crc = 0x09b9265b;
  const locals: Buffer[] = [];
  const heads: Buffer[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const name = Buffer.from(nameOf(i));
    // What the local and the central header share: version 2.0, stored, 1980-01-01, the sizes.
    const common = Buffer.alloc(26);
    common.writeUInt16LE(20, 0);
    common.writeUInt16LE(0x21, 8);
    common.writeUInt32LE(crc, 10);
    common.writeUInt32LE(1, 14);
    common.writeUInt32LE(1, 18);
    common.writeUInt16LE(name.length, 22);
    const signature = (value: number) => Buffer.from(Uint32Array.of(value).buffer);
    const local = Buffer.concat([signature(0x04034b50), common, name, data]);
    // The comment's length, the disk, the attributes, then where the local header is.
    const tail = Buffer.alloc(14);
    tail.writeUInt32LE(at, 10);
    const madeBy = Buffer.from(Uint16Array.of(20).buffer);
    heads.push(Buffer.concat([signature(0x02014b50), madeBy, common, tail, name]));
    locals.push(local);
    at += local.length;
  }
  const directorySize = heads.reduce((n, h) => n + h.length, 0);
  const end64 = Buffer.alloc(56 + 20);
  end64.writeUInt32LE(0x06064b50, 0);
  end64.writeBigUInt64LE(44n, 4);
  end64.writeUInt16LE(45, 12);
  end64.writeUInt16LE(45, 14);
  end64.writeBigUInt64LE(BigInt(count), 24);
  end64.writeBigUInt64LE(BigInt(count), 32);
  end64.writeBigUInt64LE(BigInt(directorySize), 40);
  end64.writeBigUInt64LE(BigInt(at), 48);
  end64.writeUInt32LE(0x07064b50, 56);
  end64.writeBigUInt64LE(BigInt(at + directorySize), 64);
  end64.writeUInt32LE(1, 72);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(count, 0xffff), 8);
  end.writeUInt16LE(Math.min(count, 0xffff), 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(at, 16);
  const zip64 = count >= 0xffff ? [end64] : [];
  return new Uint8Array(Buffer.concat([...locals, ...heads, ...zip64, end]));
}
