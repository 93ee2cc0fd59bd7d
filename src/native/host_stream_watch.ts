/**
 * The standard streams of a process whose output is a peer's channel. Whether the reader of a
 * stream this process writes to is gone, asked without writing to it: a pipe whose reading end is
 * closed, or a socket whose other end is, reports an error or a hang-up to poll(2) at once. A
 * process that only writes when it has something to say learns so without waiting for its next
 * write (which would fail), or for ever when it has nothing to say.
 *
 * And the stream's mode: the runtime writes to a pipe or a socket without waiting, in
 * non-blocking mode, but that mode belongs to the open stream, which every process that shares it
 * (a parent, a tool of the development runner) may set back to blocking; a write then waits for
 * the reader, and the whole event loop with it. `keepNonBlocking` sets it again.
 */
import { fstatSync, readFileSync } from "node:fs";
import koffi from "koffi";
import { lazySymbol, NativeLibrary } from "./native_library.js";

const libc = new NativeLibrary(process.platform === "darwin" ? "libSystem.B.dylib" : "libc.so.6");
koffi.struct("tolva_pollfd", { fd: "int", events: "short", revents: "short" });
const poll = lazySymbol<
  (fds: { fd: number; events: number; revents: number }, count: number, ms: number) => number
>(libc, "poll", "int", ["_Inout_ tolva_pollfd *", "unsigned long", "int"]);

const fcntl = lazySymbol<(fd: number, command: number, type: string, value: number) => number>(
  libc,
  "fcntl",
  "int",
  ["int", "int", "..."],
);

const F_SETFL = 4;
const O_NONBLOCK = process.platform === "darwin" ? 0x4 : 0o4000;

/**
 * Puts the pipe or socket behind `fd` back in non-blocking mode when another process that shares
 * it has made it blocking; a file or a terminal is left as it is. Nothing happens where the
 * stream's flags cannot be read (they are read from Linux's listing of the descriptor).
 */
export function keepNonBlocking(fd: number): void {
  try {
    const stat = fstatSync(fd);
    if (!stat.isFIFO() && !stat.isSocket()) return;
    const found = /^flags:\s+([0-7]+)/m.exec(readFileSync(`/proc/self/fdinfo/${fd}`, "utf8"));
    if (found === null) return;
    const flags = Number.parseInt(found[1]!, 8);
    if ((flags & O_NONBLOCK) === 0) fcntl(fd, F_SETFL, "int", flags | O_NONBLOCK);
  } catch {
    // Nothing to read or set here.
  }
}

const POLLOUT = 0x4;
const POLLERR = 0x8;
const POLLHUP = 0x10;

/** Whether the reader at the other end of `fd` is gone; false when that cannot be told. */
export function readerGone(fd: number): boolean {
  const watched = { fd, events: POLLOUT, revents: 0 };
  try {
    if (poll(watched, 1, 0) < 1) return false;
  } catch {
    return false;
  }
  return (watched.revents & (POLLERR | POLLHUP)) !== 0;
}
