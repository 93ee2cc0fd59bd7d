/**
 * The one way the SDK reaches a native library: a library is opened by file name at its first
 * use and kept for the process, and each function is looked up by name at its first call and
 * kept. Failures name what is missing: the library's file, or the function and its file.
 */

import koffi from "koffi";
import { errorText } from "../platform/error_text.js";

/** An address in native memory, as koffi gives it. */
export type NativePointer = bigint;

/** A native library that could not be opened, or a function it does not have. */
export class NativeLibraryError extends Error {
  override name = "NativeLibraryError";
}

/** Finds a native function by name and signature (C type names, as koffi spells them). */
export interface SymbolLookup {
  /** The file (or the name of the stand-in) the functions come from, for error texts. */
  readonly file: string;
  lookup<F extends (...args: never[]) => unknown>(
    name: string,
    result: string,
    args: readonly string[],
  ): F;
}

type LibraryHandle = ReturnType<typeof koffi.load>;

/**
 * One native library. Its file name is a setting: the default is the file the system's package
 * installs, and a deployment may point it elsewhere before (or between) uses; a new file is
 * opened at the next lookup.
 */
export class NativeLibrary implements SymbolLookup {
  #file: string;
  #handle: LibraryHandle | undefined;
  readonly #functions = new Map<string, unknown>();

  constructor(readonly defaultFile: string) {
    this.#file = defaultFile;
  }

  get file(): string {
    return this.#file;
  }

  /** Uses `file` from the next lookup on; the functions found in the old file are forgotten. */
  set file(file: string) {
    if (file === this.#file) return;
    this.#file = file;
    this.#handle = undefined;
    this.#functions.clear();
  }

  lookup<F extends (...args: never[]) => unknown>(
    name: string,
    result: string,
    args: readonly string[],
  ): F {
    const known = this.#functions.get(name);
    if (known !== undefined) return known as F;
    const handle = this.#open();
    let found: unknown;
    try {
      found = handle.func(name, result, [...args]);
    } catch (e) {
      throw new NativeLibraryError(
        `Could not find the symbol ${name} in ${this.#file}: ${errorText(e)}`,
      );
    }
    this.#functions.set(name, found);
    return found as F;
  }

  #open(): LibraryHandle {
    if (this.#handle === undefined) {
      try {
        this.#handle = koffi.load(this.#file);
      } catch (e) {
        throw new NativeLibraryError(
          `Could not load the native library ${this.#file}: ${errorText(e)}`,
        );
      }
    }
    return this.#handle;
  }
}

/**
 * A function of `library` that is looked up at its first call (not before), so that a missing
 * library or symbol fails only the calls that need it. The library keeps what it found.
 */
export function lazySymbol<F extends (...args: never[]) => unknown>(
  library: SymbolLookup,
  name: string,
  result: string,
  args: readonly string[],
): F {
  const call = (...callArgs: Parameters<F>) => library.lookup<F>(name, result, args)(...callArgs);
  return call as unknown as F;
}
