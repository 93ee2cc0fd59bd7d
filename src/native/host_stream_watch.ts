/**
 * Whether the reader of a stream this process writes to is gone, asked without writing to it: a
 * pipe whose reading end is closed, or a socket whose other end is, reports an error or a hang-up
 * to poll(2) at once. A process that only writes when it has something to say learns so without
 * waiting for its next write (which would fail), or for ever when it has nothing to say.
 */
import koffi from "koffi";
import { lazySymbol, NativeLibrary } from "./native_library.js";

const libc = new NativeLibrary(process.platform === "darwin" ? "libSystem.B.dylib" : "libc.so.6");
koffi.struct("tolva_pollfd", { fd: "int", events: "short", revents: "short" });
const poll = lazySymbol<
  (fds: { fd: number; events: number; revents: number }, count: number, ms: number) => number
>(libc, "poll", "int", ["_Inout_ tolva_pollfd *", "unsigned long", "int"]);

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
