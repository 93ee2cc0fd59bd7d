// The archive reader on archives as other tools write them: names stored as UTF-8 without their
// flag, a Unicode-path extra field, bytes before the archive (a self-extracting stub, also before
// a ZIP64 one), and methods it does not unpack, refused as such and not as damage.
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { crc32 } from "../../src/tools/crc32.js";
import {
  ArchiveTooLargeError,
  DamagedArchiveError,
  readCheckedArchive,
  UnsupportedArchiveError,
} from "../../src/tools/zip_archive.js";

const CEILING = { maxUnpackedBytes: 1 << 20, maxEntries: 16 };
const utf8 = (text: string) => new TextEncoder().encode(text);

interface Entry {
  name: Uint8Array;
  data: Uint8Array;
  method?: number;
  flags?: number;
  extra?: Uint8Array;
}

/** Little-endian bytes of (value, width) pairs. */
function le(...fields: [number, 2 | 4 | 8][]): number[] {
  // Divides instead of shifting, because bit shifts work on 32 bits and some fields are 8 bytes
  // wide. The pair (0x1234, 2) gives 0x34, then 0x12.
  return fields.flatMap(([value, width]) =>
    Array.from({ length: width }, (_, i) => Math.floor(value / 2 ** (8 * i)) % 256),
  );
}

/** An archive of stored entries, as a tool lays it out; with `zip64`, its ZIP64 end records. */
function archive(entries: Entry[], zip64 = false): Uint8Array {
  // File headers with their data, the central directory and the end records are built apart and
  // joined at the end, since the directory needs the offset of each header and the end record
  // needs the directory's place and size.
  const locals: number[] = [];
  const directory: number[] = [];
  for (const { name, data, method = 0, flags = 0, extra = new Uint8Array() } of entries) {
    // Flags, method, time, date and CRC-32 stand in the same order in both headers of an entry, so
    // they are built once.
    const common = le([flags, 2], [method, 2], [0, 2], [0, 2], [crc32(data), 4]);
    // Both sizes are the plain length because the data is never compressed, whatever `method`
    // claims.
    const sizes = le([data.length, 4], [data.length, 4], [name.length, 2], [extra.length, 2]);
    // Taken before the header is pushed, so it points at the header's first byte.
    const offset = locals.length;
    locals.push(...le([0x04034b50, 4], [20, 2]), ...common, ...sizes, ...name, ...extra, ...data);
    directory.push(...le([0x02014b50, 4], [20, 2], [20, 2]), ...common, ...sizes);
    directory.push(...le([0, 2], [0, 2], [0, 2], [0, 4], [offset, 4]), ...name, ...extra);
  }
  const at = locals.length;
  const tail: number[] = [];
  if (zip64) {
    const end64 = at + directory.length;
    // 44 is the size of the rest of this record, without its signature and this 8-byte field: 2 +
    // 2 + 4 + 4 + 4 × 8.
    tail.push(...le([0x06064b50, 4], [44, 8], [45, 2], [45, 2], [0, 4], [0, 4]));
    tail.push(...le([entries.length, 8], [entries.length, 8], [directory.length, 8], [at, 8]));
    tail.push(...le([0x07064b50, 4], [0, 4], [end64, 8], [1, 4]));
  }
  // The highest values in the count and offset fields send a reader to the ZIP64 record for the
  // real ones.
  const count = zip64 ? 0xffff : entries.length;
  tail.push(...le([0x06054b50, 4], [0, 2], [0, 2], [count, 2], [count, 2]));
  tail.push(...le([directory.length, 4], [zip64 ? 0xffffffff : at, 4], [0, 2]));
  return Uint8Array.from([...locals, ...directory, ...tail]);
}

/** The Unicode-path extra field naming `name` over the name bytes `over`. */
function unicodePath(name: string, over: Uint8Array, crc = crc32(over)): Uint8Array {
  const text = utf8(name);
  // The field's size covers a version byte, the 4-byte CRC and the text: 5 + 6 = 11 for "é.txt".
  // The CRC ties the field to the name bytes it replaces, so a wrong one makes the field void.
  return Uint8Array.from([...le([0x7075, 2], [5 + text.length, 2]), 1, ...le([crc, 4]), ...text]);
}

const paths = (bytes: Uint8Array) => readCheckedArchive(bytes, CEILING).map((e) => e.path);

describe("the bounds of an archive", () => {
  const files = (n: number, size: number): Entry[] =>
    Array.from({ length: n }, (_, i) => ({ name: utf8(`f${i}`), data: new Uint8Array(size) }));
  const folder: Entry = { name: utf8("a/"), data: new Uint8Array() };
  // Four blocks of the disk, and at most eight entries.
  const bounds = { maxUnpackedBytes: 4 * 4096, maxEntries: 8 };

  // Sizes count in whole blocks of 4,096 bytes, and exactly four blocks still pass. 3 × 4096 + 1
  // bytes take four blocks, so a one-byte file beside them makes five. A folder costs a block too:
  // three files and one folder fit, a second folder does not.
  it.each<[string, Entry[], boolean]>([
    ["four one-byte files, a block each", files(4, 1), true],
    ["five one-byte files, five bytes but five blocks", files(5, 1), false],
    ["two files of two blocks", files(2, 2 * 4096), true],
    [
      "three blocks and a byte, beside a one-byte file",
      [...files(1, 3 * 4096 + 1), ...files(1, 1)],
      false,
    ],
    ["three one-byte files and a folder", [...files(3, 1), folder], true],
    ["three one-byte files and two folders", [...files(3, 1), folder, folder], false],
  ])("%s", (_, entries, read) => {
    const reading = () => readCheckedArchive(archive(entries), bounds);
    if (read) expect(reading()).toHaveLength(entries.length);
    else expect(reading).toThrow(ArchiveTooLargeError);
  });

  it("more entries than its kind holds are refused before any is read", () => {
    const nine = archive(files(9, 0));
    // The byte bound is raised to 1 MiB, so that the entry count is the one bound broken.
    expect(() => readCheckedArchive(nine, { ...bounds, maxUnpackedBytes: 1 << 20 })).toThrow(
      /holds 9 entries, more than the 8/,
    );
  });
});

describe("entry names", () => {
  // "é" is 0x82 in the old DOS code page that tools write without the UTF-8 flag.
  const legacy = Uint8Array.of(0x82, 0x2e, 0x74, 0x78, 0x74);
  // The flag is not needed for a name that is valid UTF-8. The byte 0x82 cannot start a UTF-8
  // character, so that name falls to the Unicode-path field, and where the field's CRC (7 here)
  // does not match, to one character per byte.
  it.each<[string, Entry, string]>([
    ["as UTF-8 without the flag", { name: utf8("表盘/图.bin"), data: utf8("x") }, "表盘/图.bin"],
    [
      "from the Unicode-path field over a name of the old code page",
      { name: legacy, data: utf8("x"), extra: unicodePath("é.txt", legacy) },
      "é.txt",
    ],
    [
      "one character per byte when the Unicode-path field is of another name",
      { name: legacy, data: utf8("x"), extra: unicodePath("é.txt", legacy, 7) },
      "\u0082.txt",
    ],
    ["as UTF-8 with the flag", { name: utf8("ß.txt"), data: utf8("x"), flags: 0x800 }, "ß.txt"],
  ])("are read %s", (_how, entry, path) => {
    expect(paths(archive([entry]))).toEqual([path]);
  });
});

describe("an archive after other bytes (a self-extracting stub)", () => {
  const stub = new Uint8Array(3000).fill(0x4d);
  // The offsets inside the archive are left as they were, so they are now 3,000 too small and the
  // reader has to find the shift itself.
  const withStub = (bytes: Uint8Array) => Uint8Array.from([...stub, ...bytes]);
  const files = { "a.txt": utf8("first"), "b/c.bin": Uint8Array.of(1, 2, 3) };

  it.each([
    ["as fflate writes it", zipSync(files)],
    [
      "with ZIP64 end records",
      archive(
        Object.entries(files).map(([name, data]) => ({ name: utf8(name), data })),
        true,
      ),
    ],
  ])("is read with its entries: %s", (_how, bytes) => {
    for (const input of [bytes, withStub(bytes)]) {
      const entries = readCheckedArchive(input, CEILING);
      expect(entries.map((e) => [e.path, [...e.data]])).toEqual([
        ["a.txt", [...files["a.txt"]]],
        ["b/c.bin", [1, 2, 3]],
      ]);
    }
  });
});

describe("an entry's compression", () => {
  // The data is stored plainly whatever the method number, so the number alone decides which error
  // comes.
  const entry = (method: number): Entry => ({ name: utf8("f.bin"), data: utf8("data"), method });

  it.each([
    [12, /bzip2 \(method 12\)/],
    [14, /LZMA \(method 14\)/],
    [9, /Deflate64/],
  ])("method %d is refused as not unpacked here, not as damage", (method, why) => {
    const read = () => readCheckedArchive(archive([entry(method)]), CEILING);
    expect(read).toThrow(UnsupportedArchiveError);
    expect(read).toThrow(why);
  });

  it("refuses an encrypted entry as not unpacked here", () => {
    // Bit 0 of the flags marks an entry as encrypted; the method stays 0, which is otherwise
    // readable.
    const encrypted = { ...entry(0), flags: 1 };
    expect(() => readCheckedArchive(archive([encrypted]), CEILING)).toThrow(
      UnsupportedArchiveError,
    );
  });

  it("refuses a method number of no method as damage", () => {
    expect(() => readCheckedArchive(archive([entry(77)]), CEILING)).toThrow(DamagedArchiveError);
  });
});
