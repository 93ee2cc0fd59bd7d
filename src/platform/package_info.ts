/**
 * What the platform says of the host application's package: its display name.
 *
 * The stand-in answers the name the host gave it, and an empty name until then (a phone always
 * has one; a process here has no package). A host or a test sets it, or makes the query fail.
 */

export interface PackageInfo {
  /** The host application's display name; "" when the platform has none. */
  appName(): Promise<string>;
}

class StandInPackageInfo implements PackageInfo {
  constructor(private readonly name: string | Error) {}

  async appName(): Promise<string> {
    if (this.name instanceof Error) throw this.name;
    return this.name;
  }
}

let current: PackageInfo = new StandInPackageInfo("");

export function packageInfo(): PackageInfo {
  return current;
}

/** Makes the platform answer this display name from now on, or fail with `error`. @internal */
export function setAppName(name: string | Error): void {
  current = new StandInPackageInfo(name);
}
