/**
 * What must hold of the app folders' root before the SDK makes its files there again (after the
 * root was removed while the SDK ran): whoever took the root for this process installs the check
 * (that it still holds the root's lock, taken again where the root was made anew), and a root the
 * check refuses is written no more. Without a check installed (a host of its own platform, a
 * test), everything passes.
 */

let guard: () => void = () => {};

/** Installs `check`, which throws when the root may not be written. */
export function setAppRootGuard(check: () => void): void {
  guard = check;
}

/** Throws when the root may not be written again (see `setAppRootGuard`). */
export function guardAppRoot(): void {
  guard();
}
