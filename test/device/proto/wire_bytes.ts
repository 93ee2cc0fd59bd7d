// Byte helpers for the schema tests: payloads are written and compared as hex, as a watch trace
// would show them.

/** Bytes from hex digits; blanks between bytes are allowed. */
export function hex(digits: string): Uint8Array {
  return Uint8Array.from(Buffer.from(digits.replace(/\s+/g, ""), "hex"));
}

/** Hex digits of `bytes`, two per byte, separated by blanks. */
export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes)
    .toString("hex")
    .replace(/(..)(?!$)/g, "$1 ");
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts));
}
