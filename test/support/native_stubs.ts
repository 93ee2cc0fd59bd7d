// Native libraries with some functions stubbed: the library's own answers that are hard to
// provoke (a failure status, an odd length) come from a stub, everything else from the library.
import type { SymbolLookup } from "../../src/native/native_library.js";

// biome-ignore lint/suspicious/noExplicitAny: stubs stand in for functions of any signature.
type AnyFunction = (...args: any[]) => unknown;

/** `library` with the functions named in `stubs` replaced; each stub is called as the symbol. */
export function withStubs(library: SymbolLookup, stubs: Record<string, AnyFunction>): SymbolLookup {
  return {
    file: `${library.file} (stubbed)`,
    lookup<F extends (...args: never[]) => unknown>(
      name: string,
      result: string,
      args: readonly string[],
    ): F {
      const stub = stubs[name];
      return stub === undefined ? library.lookup<F>(name, result, args) : (stub as unknown as F);
    },
  };
}
