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
    const local = Buffer.alloc(30 + name.length + 1);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(1, 18);
    local.writeUInt32LE(1, 22);
    local.writeUInt16LE(name.length, 26);
    name.copy(local, 30);
    local[30 + name.length] = data[0]!;
    const head = Buffer.alloc(46 + name.length);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(0x21, 14);
    head.writeUInt32LE(crc, 16);
    head.writeUInt32LE(1, 20);
    head.writeUInt32LE(1, 24);
    head.writeUInt16LE(name.length, 28);
    head.writeUInt32LE(at, 42);
    name.copy(head, 46);
    locals.push(local);
    heads.push(head);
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
  return new Uint8Array(Buffer.concat([...locals, ...heads, end64, end]));
}
