/** Byte-list helpers of the aligned watch-face file. */
export class Uint8ListEx {
  /** A new list of the same bytes followed by zero bytes up to the next multiple of 4. */
  static aligned4Byte(bytes: Uint8Array): Uint8Array {
    const out = new Uint8Array(Math.ceil(bytes.length / 4) * 4);
    out.set(bytes);
    return out;
  }
}
