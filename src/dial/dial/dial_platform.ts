/** The chip platform of the target watch; the host passes the member's index. */
export enum DialPlatform {
  JX_3085C_PLATFORM = 0,
  JX_3085L_PLATFORM = 1,
  /** Takes the aligned, uncompressed watch-face file. */
  JX_3085E_PLATFORM = 2,
  JX_3085S_PLATFORM = 3,
}

export namespace DialPlatform {
  /** The member of that index; fails for any other. */
  export function getType(index: number): DialPlatform {
    if (!Number.isInteger(index) || index < 0 || index > DialPlatform.JX_3085S_PLATFORM) {
      throw new RangeError(`no dial platform ${index}`);
    }
    return index as DialPlatform;
  }
}
