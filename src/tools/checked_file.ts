/**
 * Reading a file whose path came from outside (the host, a package, a file description). Such a
 * path may name anything: a FIFO, whose read waits for a writer that never comes and holds one of
 * the few threads every file operation of the process shares; a device such as /dev/zero, which
 * never ends; a folder; or a regular file far larger than its road could use. Every read here is
 * checked first: the path must name a regular file (links followed) no larger than the road's
 * bound, it is opened so that no open can wait (O_NONBLOCK, and no terminal becomes the process's),
 * checked again on the open handle, and only then read, and never beyond the size it had.
 */
import { constants, type Stats } from "node:fs";
import { type FileHandle, open, stat } from "node:fs/promises";
import type { Readable } from "node:stream";
import { openPrivateFile } from "../platform/private_files.js";

/** How a file named from outside is opened: for reading, never waiting, no controlling terminal. */
const CHECKED_OPEN_FLAGS =
  constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/** A file refused before a byte of it was read: not a regular file, or beyond its road's bound. */
export class FileRefusedError extends Error {
  override readonly name = "FileRefusedError";

  constructor(
    readonly path: string,
    readonly reason: "not a regular file" | "too large",
    detail: string,
  ) {
    super(`${path}: ${detail}`);
  }
}

/** Whether the error is a refusal of `readCheckedFile` and its siblings. */
export function isFileRefused(e: unknown): e is FileRefusedError {
  return e instanceof FileRefusedError;
}

/** An open regular file within its bound, and its size when it was checked. */
interface CheckedFile {
  readonly handle: FileHandle;
  readonly size: number;
}

/**
 * The size of the regular file at `path`, measured without opening it; fails with
 * `FileRefusedError` for anything else and for a file over `maxBytes`, and as `stat` fails for a
 * path that names nothing. For a road that hands the path on to another program.
 */
export async function checkedFileSize(path: string, maxBytes: number): Promise<number> {
  return checked(path, await stat(path), maxBytes);
}

/**
 * Opens the file at `path` for reading once it is known to be a regular file of at most
 * `maxBytes` (see `checkedFileSize`); the caller closes the handle.
 */
async function openCheckedFile(path: string, maxBytes: number): Promise<CheckedFile> {
  checked(path, await stat(path), maxBytes);
  const handle = await open(path, CHECKED_OPEN_FLAGS);
  try {
    // The path may have been replaced between the two looks: the open file is what counts.
    return { handle, size: checked(path, await handle.stat(), maxBytes) };
  } catch (e) {
    await handle.close();
    throw e;
  }
}

/** The bytes of the file at `path`, read once it passed `openCheckedFile`'s checks. */
export function readCheckedFile(path: string, maxBytes: number): Promise<Buffer> {
  return readCheckedHead(path, maxBytes, Number.POSITIVE_INFINITY);
}

/**
 * The first `headBytes` bytes (fewer for a shorter file) of the file at `path`, checked as
 * `readCheckedFile` checks it; for measuring a file by its header without reading it whole.
 */
export async function readCheckedHead(
  path: string,
  maxBytes: number,
  headBytes: number,
): Promise<Buffer> {
  const { handle, size } = await openCheckedFile(path, maxBytes);
  try {
    return await readUpTo(handle, Math.min(size, headBytes));
  } finally {
    await handle.close();
  }
}

/**
 * Copies the file at `source`, checked as `readCheckedFile` checks it, to `destination`, which it
 * creates or replaces; the bytes stream through, never more than the source had when checked.
 */
export function copyCheckedFile(
  source: string,
  destination: string,
  maxBytes: number,
): Promise<void> {
  return streamCheckedFile(source, maxBytes, async (bytes) => {
    const out = await openPrivateFile(destination, "w");
    try {
      for await (const chunk of bytes) await out.write(chunk as Buffer);
    } finally {
      await out.close();
    }
  });
}

/**
 * Copies the file at `source`, checked as `copyCheckedFile` checks it, into the open file `into`
 * from where it stands (a file being replaced, `replaceFileWith`); the caller closes it.
 */
export function copyCheckedFileInto(
  source: string,
  into: FileHandle,
  maxBytes: number,
): Promise<void> {
  return streamCheckedFile(source, maxBytes, async (bytes) => {
    for await (const chunk of bytes) await into.write(chunk as Buffer);
  });
}

/** Hands `use` the bytes of the checked file at `source`, at most as many as it had then. */
async function streamCheckedFile(
  source: string,
  maxBytes: number,
  use: (bytes: Readable | Buffer[]) => Promise<void>,
): Promise<void> {
  const { handle, size } = await openCheckedFile(source, maxBytes);
  try {
    await use(
      size === 0 ? [] : handle.createReadStream({ start: 0, end: size - 1, autoClose: false }),
    );
  } finally {
    await handle.close();
  }
}

/** The size, once the entry is a regular file within the bound. */
function checked(path: string, entry: Stats, maxBytes: number): number {
  if (!entry.isFile()) {
    throw new FileRefusedError(path, "not a regular file", `${kindOf(entry)}, not a regular file`);
  }
  if (entry.size > maxBytes) {
    throw new FileRefusedError(
      path,
      "too large",
      `${entry.size} bytes, more than the ${maxBytes} bytes this road takes`,
    );
  }
  return entry.size;
}

function kindOf(entry: Stats): string {
  if (entry.isDirectory()) return "a folder";
  if (entry.isFIFO()) return "a FIFO";
  if (entry.isCharacterDevice()) return "a character device";
  if (entry.isBlockDevice()) return "a block device";
  if (entry.isSocket()) return "a socket";
  return "an entry of another kind";
}

/** Up to `length` bytes from the start of the file: fewer when it has shrunk since. */
async function readUpTo(handle: FileHandle, length: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(bytes, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? bytes : bytes.subarray(0, filled);
}
