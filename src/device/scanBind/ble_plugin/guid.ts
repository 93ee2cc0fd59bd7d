/**
 * The 128-bit UUIDs of services, characteristics and descriptors: built only from a text that
 * holds exactly 32 hexadecimal digits (any other text is refused with a `FormatError`), compared
 * by value, written in the standard lower-case form.
 */
import { FormatError } from "../../../platform/format_error.js";
import { hashText } from "./text_form.js";

/**
 * A 128-bit UUID. Built from any text that holds exactly 32 hexadecimal digits (dashes, braces and
 * other characters are ignored); reads back in the standard lower-case form 8-4-4-4-12.
 */
export class Guid {
  readonly bytes: Uint8Array;
  readonly hashCode: number;
  private readonly hex: string;

  constructor(text: string) {
    const digits = removeNonHexCharacters(text).toLowerCase();
    if (digits.length % 2 !== 0) throw new FormatError("Invalid input length, must be even.");
    if (digits.length !== 32) throw new FormatError("The format is invalid");
    this.hex = digits;
    this.bytes = Uint8Array.from(digits.match(/../g)!, (b) => Number.parseInt(b, 16));
    this.hashCode = hashText(digits);
  }

  /** Equal bytes are equal UUIDs (compared in full, so two UUIDs never collide). */
  equals(other: unknown): boolean {
    return other instanceof Guid && other.hex === this.hex;
  }

  toString(): string {
    const h = this.hex;
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }
}

function removeNonHexCharacters(text: string): string {
  return text.replace(/[^0-9A-Fa-f]/g, "");
}
