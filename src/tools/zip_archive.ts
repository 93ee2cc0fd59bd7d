/**
 * Reading a ZIP archive whose files go on to the watch or into the app's folders, trusted only
 * once checked. The entries come from the archive's central directory, in archive order; each
 * file's bytes (stored, or inflated by fflate) must have exactly the size its header declares
 * and the CRC-32 it declares, so that a flipped byte, an entry cut short, or one that holds more
 * than it declares is refused instead of passed on as if whole. The number of entries and the
 * sizes the headers declare are held against ceilings of the caller's before anything is inflated
 * or written: an entry takes at least a block of the disk however few its bytes, so each counts
 * its size rounded up to whole blocks, and a folder entry one block, against the byte ceiling.
 *
 * It reads archives as the common tools do: one with bytes before it (a self-extracting stub) is
 * found where its directory says it ends; an entry name stored as UTF-8 without its flag keeps
 * its name (from the Unicode-path extra field, or read as UTF-8 when it is that); and an entry
 * encrypted or compressed with a method other than stored and deflate (bzip2, LZMA…) is refused
 * as one this reader does not unpack, not as damage.
 */

import { inflateSync } from "fflate";
import { errorText } from "../platform/error_text.js";
import { crc32 } from "./crc32.js";

/** One entry of an archive: its path in the archive, and for a file its checked bytes. */
export interface ArchiveEntry {
  /** The entry's name in the archive, folders separated by "/". */
  path: string;
  /** A folder entry (its name ends with "/"); its `data` is empty. */
  folder: boolean;
  data: Uint8Array;
}

/** An archive that does not read, or an entry whose bytes do not match its headers. @internal */
export class DamagedArchiveError extends Error {
  override readonly name = "DamagedArchiveError";
}

/**
 * An entry this reader does not unpack: encrypted, or compressed by a method it lacks.
 * @internal
 */
export class UnsupportedArchiveError extends Error {
  override readonly name = "UnsupportedArchiveError";
}

/**
 * An archive of more entries, or whose entries declare more bytes, than the caller's ceiling.
 * @internal
 */
export class ArchiveTooLargeError extends RangeError {
  override readonly name = "ArchiveTooLargeError";
}

/** What one entry is counted as on the disk at the least, and the unit its size is rounded to. */
const DISK_BLOCK_BYTES = 4096;

/** The bounds of an archive of one kind. */
export interface ArchiveBounds {
  /** The most bytes its entries may take on the disk together, each in whole blocks. */
  maxUnpackedBytes: number;
  /** The most entries (files and folders) it may hold. */
  maxEntries: number;
}

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_END_LOCATOR = 0x07064b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const UNICODE_PATH_EXTRA = 0x7075;
const ZIP64_END_SIZE = 56;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED_FLAG = 0x0001;
const UTF8_NAME_FLAG = 0x0800;
const FULL_32 = 0xffffffff;
const FULL_16 = 0xffff;

/**
 * The entries of the archive `bytes`, in archive order, every file checked against its headers.
 * Throws `DamagedArchiveError` for an archive that does not read or an entry that fails its check,
 * and `ArchiveTooLargeError` when it holds more than `maxEntries` entries or its entries would
 * take more than `maxUnpackedBytes` of the disk together (see `diskBytes`); both are known from the
 * directory, before any entry is inflated.
 */
export function readCheckedArchive(bytes: Uint8Array, bounds: ArchiveBounds): ArchiveEntry[] {
  const reader = new Reader(bytes);
  const heads = reader.directory(bounds.maxEntries);
  let total = 0;
  for (const head of heads) {
    total += diskBytes(head.size);
    if (total > bounds.maxUnpackedBytes) {
      throw new ArchiveTooLargeError(
        `the archive unpacks to more than ${bounds.maxUnpackedBytes} bytes of disk`,
      );
    }
  }
  return heads.map((head) => ({
    path: head.path,
    folder: head.path.endsWith("/"),
    data: checkedData(head, reader.stored(head)),
  }));
}

/** What an entry of `size` bytes takes of the disk at the least: whole blocks, one at the least. */
function diskBytes(size: number): number {
  return Math.max(1, Math.ceil(size / DISK_BLOCK_BYTES)) * DISK_BLOCK_BYTES;
}

/** What the central directory says of one entry. */
interface EntryHead {
  path: string;
  flags: number;
  method: number;
  crc: number;
  storedSize: number;
  size: number;
  localOffset: number;
}

/** The compression methods of the format that this reader does not unpack, by their numbers. */
const OTHER_METHODS: ReadonlyMap<number, string> = new Map([
  [1, "Shrink"],
  [2, "Reduce"],
  [3, "Reduce"],
  [4, "Reduce"],
  [5, "Reduce"],
  [6, "Implode"],
  [9, "Deflate64"],
  [10, "PKWARE imploding"],
  [12, "bzip2"],
  [14, "LZMA"],
  [16, "IBM z/OS CMPSC"],
  [18, "IBM TERSE"],
  [19, "IBM LZ77"],
  [20, "Zstandard"],
  [93, "Zstandard"],
  [94, "MP3"],
  [95, "XZ"],
  [96, "JPEG"],
  [97, "WavPack"],
  [98, "PPMd"],
  [99, "AES encryption"],
]);

function checkedData(head: EntryHead, stored: Uint8Array): Uint8Array {
  const damaged = (why: string) => new DamagedArchiveError(`${JSON.stringify(head.path)}: ${why}`);
  const unsupported = (what: string) =>
    new UnsupportedArchiveError(
      `${JSON.stringify(head.path)}: ${what}, which is not unpacked here`,
    );
  if (head.flags & ENCRYPTED_FLAG) throw unsupported("encrypted");
  const other = OTHER_METHODS.get(head.method);
  if (other !== undefined) throw unsupported(`compressed with ${other} (method ${head.method})`);
  let data: Uint8Array;
  if (head.method === STORED) {
    data = stored.slice();
  } else if (head.method === DEFLATED) {
    try {
      // One byte of room beyond the declared size shows an entry that holds more than that.
      data = inflateSync(stored, { out: new Uint8Array(head.size + 1) });
    } catch (e) {
      throw damaged(`does not inflate (${errorText(e)})`);
    }
  } else {
    throw damaged(`compression method ${head.method}`);
  }
  if (data.byteLength !== head.size) {
    throw damaged(`${data.byteLength > head.size ? "more" : "fewer"} bytes than declared`);
  }
  if (crc32(data) !== head.crc) throw damaged("CRC-32 mismatch");
  return data;
}

class Reader {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * The heads of the central directory, in order. Its offsets count from the archive's start: in a
   * file with bytes before the archive (a stub), every one of them lies that many bytes further,
   * which is where the directory's end is found against where it says the directory ends.
   */
  directory(maxEntries: number): EntryHead[] {
    const end = this.#endOfDirectory();
    let count = this.#u16(end + 10);
    let size = this.#u32(end + 12);
    let at = this.#u32(end + 16);
    // Where the directory ends: the end record, or the ZIP64 end record before it.
    let directoryEnd = end;
    if (count === FULL_16 || at === FULL_32 || size === FULL_32) {
      const locator = end - 20;
      if (locator >= 0 && this.#u32(locator) === ZIP64_END_LOCATOR) {
        const declared = this.#u64(locator + 8);
        // The ZIP64 end record lies where the locator says, or, in a file with a stub, right
        // before the locator.
        const end64 =
          this.#at(declared, ZIP64_END_OF_DIRECTORY) || locator < ZIP64_END_SIZE
            ? declared
            : locator - ZIP64_END_SIZE;
        this.#expect(end64, ZIP64_END_OF_DIRECTORY, "ZIP64 end of directory");
        count = this.#u64(end64 + 32);
        size = this.#u64(end64 + 40);
        at = this.#u64(end64 + 48);
        directoryEnd = end64;
      }
    }
    if (count > maxEntries) {
      throw new ArchiveTooLargeError(
        `the archive holds ${count} entries, more than the ${maxEntries} one of its kind holds`,
      );
    }
    const shift = directoryEnd - (at + size);
    if (shift < 0)
      throw new DamagedArchiveError(`a directory of ${size} bytes at ${at} overruns its end`);
    at += shift;
    const heads: EntryHead[] = [];
    for (let i = 0; i < count; i++) {
      this.#expect(at, DIRECTORY_ENTRY, "directory entry");
      const flags = this.#u16(at + 8);
      const nameLength = this.#u16(at + 28);
      const extraLength = this.#u16(at + 30);
      const commentLength = this.#u16(at + 32);
      const nameAt = at + 46;
      const extraAt = nameAt + nameLength;
      const name = this.#slice(nameAt, nameLength);
      const head: EntryHead = {
        path: decodeName(name, flags, this.#unicodePath(name, extraAt, extraLength)),
        flags,
        method: this.#u16(at + 10),
        crc: this.#u32(at + 16),
        storedSize: this.#u32(at + 20),
        size: this.#u32(at + 24),
        localOffset: this.#u32(at + 42),
      };
      this.#zip64Sizes(head, extraAt, extraLength);
      head.localOffset += shift;
      heads.push(head);
      at = nameAt + nameLength + extraLength + commentLength;
    }
    return heads;
  }

  /** The entry's bytes as the archive stores them. */
  stored(head: EntryHead): Uint8Array {
    const at = head.localOffset;
    this.#expect(at, LOCAL_HEADER, `local header of ${JSON.stringify(head.path)}`);
    const dataAt = at + 30 + this.#u16(at + 26) + this.#u16(at + 28);
    return this.#slice(dataAt, head.storedSize);
  }

  /**
   * The name of the Unicode-path extra field (version 1) among the entry's extra fields, when the
   * CRC-32 it holds is the one of the entry's own name bytes: the name as the archive's tool meant
   * it, whatever the name bytes' encoding; none when there is no such field, or it is stale.
   */
  #unicodePath(name: Uint8Array, extraAt: number, extraLength: number): string | undefined {
    for (let at = extraAt; at + 4 <= extraAt + extraLength; ) {
      const id = this.#u16(at);
      const length = this.#u16(at + 2);
      if (id === UNICODE_PATH_EXTRA && length >= 5 && this.#bytes[at + 4] === 1) {
        if (this.#u32(at + 5) !== crc32(name)) return undefined;
        return strictUtf8(this.#slice(at + 9, length - 5));
      }
      at += 4 + length;
    }
    return undefined;
  }

  /** ZIP64 sizes and offset, in their order, for each field that its header leaves full. */
  #zip64Sizes(head: EntryHead, extraAt: number, extraLength: number): void {
    const full = [head.size, head.storedSize, head.localOffset].map((v) => v === FULL_32);
    if (!full.includes(true)) return;
    for (let at = extraAt; at + 4 <= extraAt + extraLength; ) {
      const id = this.#u16(at);
      const length = this.#u16(at + 2);
      if (id === ZIP64_EXTRA) {
        let field = at + 4;
        const next = () => {
          const value = this.#u64(field);
          field += 8;
          return value;
        };
        if (full[0]) head.size = next();
        if (full[1]) head.storedSize = next();
        if (full[2]) head.localOffset = next();
        return;
      }
      at += 4 + length;
    }
  }

  #endOfDirectory(): number {
    const last = this.#bytes.byteLength - 22;
    for (let at = last; at >= 0 && at >= last - FULL_16; at--) {
      if (this.#view.getUint32(at, true) === END_OF_DIRECTORY) return at;
    }
    throw new DamagedArchiveError("no end of the central directory");
  }

  #expect(at: number, signature: number, what: string): void {
    if (this.#u32(at) !== signature) throw new DamagedArchiveError(`no ${what} at ${at}`);
  }

  /** Whether the archive holds `signature` at `at`. */
  #at(at: number, signature: number): boolean {
    return (
      at >= 0 && at + 4 <= this.#bytes.byteLength && this.#view.getUint32(at, true) === signature
    );
  }

  #slice(at: number, length: number): Uint8Array {
    if (at < 0 || at + length > this.#bytes.byteLength) {
      throw new DamagedArchiveError(`${length} bytes at ${at} lie beyond the archive`);
    }
    return this.#bytes.subarray(at, at + length);
  }

  #u16(at: number): number {
    this.#slice(at, 2);
    return this.#view.getUint16(at, true);
  }

  #u32(at: number): number {
    this.#slice(at, 4);
    return this.#view.getUint32(at, true);
  }

  #u64(at: number): number {
    this.#slice(at, 8);
    const value = this.#view.getBigUint64(at, true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new DamagedArchiveError(`a ZIP64 value of ${value} at ${at}`);
    }
    return Number(value);
  }
}

/**
 * An entry name: UTF-8 when its flag says so; else the Unicode-path name when there is one; else
 * UTF-8 when its bytes are that (the tools that write UTF-8 names without the flag); otherwise one
 * character per byte.
 */
function decodeName(bytes: Uint8Array, flags: number, unicodePath: string | undefined): string {
  if (flags & UTF8_NAME_FLAG) return new TextDecoder().decode(bytes);
  const name = unicodePath ?? strictUtf8(bytes);
  if (name !== undefined) return name;
  let latin = "";
  for (const b of bytes) latin += String.fromCharCode(b);
  return latin;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The text of UTF-8 bytes; none for bytes that are no UTF-8. */
function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}
