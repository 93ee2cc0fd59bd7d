/**
 * A bound on what this process may allocate, held by the operating system where the memory is
 * taken: the limit of its data memory (RLIMIT_DATA: its heap and private writable mappings), set
 * to what it holds now and a margin. An allocation past it fails at once, in whatever asks for it
 * (SQLite then fails its statement as out of memory), however large one step of the work is:
 * nothing needs to see the growth in time, as a watch that reads the size now and then must.
 */
import { readFileSync } from "node:fs";
import koffi from "koffi";
import { lazySymbol, NativeLibrary } from "./native_library.js";

const libc = new NativeLibrary(process.platform === "darwin" ? "libSystem.B.dylib" : "libc.so.6");
koffi.struct("tolva_rlimit", { cur: "uint64", max: "uint64" });
const setrlimit = lazySymbol<(resource: number, limit: { cur: number; max: number }) => number>(
  libc,
  "setrlimit",
  "int",
  ["int", "const tolva_rlimit *"],
);

const RLIMIT_DATA = 2;

/** The data memory this process takes now, in bytes; undefined where it cannot be read. */
export function dataMemoryBytes(): number | undefined {
  try {
    const found = /^VmData:\s+(\d+) kB/m.exec(readFileSync("/proc/self/status", "utf8"));
    return found === null ? undefined : Number(found[1]) * 1024;
  } catch {
    return undefined;
  }
}

/**
 * Limits this process's data memory to what it takes now and `marginBytes` more; false (and
 * nothing is limited) where its size cannot be read or the limit cannot be set.
 */
export function limitDataMemory(marginBytes: number): boolean {
  const taken = dataMemoryBytes();
  if (taken === undefined) return false;
  const limit = taken + marginBytes;
  try {
    return setrlimit(RLIMIT_DATA, { cur: limit, max: limit }) === 0;
  } catch {
    return false;
  }
}
