// The phone book's fixture: two contacts, added out of order, one with digits in its name, and
// the contacts file the watch must receive for them, written out field by field.
import type { NewContact } from "../../src/platform/phone_contacts/phone_contacts_stand_in.js";

export const TWO_CONTACTS: readonly NewContact[] = [
  { displayName: "R2D2 Unit", phones: ["(555) 010-9999"] },
  { displayName: "Anna Berg", phones: ["+46 70-123 45 67"], isStarred: true },
];

/** `text`'s UTF-8 bytes in a field of `width` bytes: cut, or padded with zeros. */
export function field(text: string, width: number): Uint8Array {
  const bytes = new Uint8Array(width);
  bytes.set(Buffer.from(text, "utf8").subarray(0, width));
  return bytes;
}

export function joined(...parts: (readonly number[] | Uint8Array)[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts.map((p) => Uint8Array.from(p))));
}

/**
 * The file of TWO_CONTACTS: in display-name order, the header from the last entry with only the
 * digits of its name.
 */
export const TWO_CONTACTS_FILE = joined(
  [1, 2, 0],
  field("22", 64),
  field("5550109999", 16),
  field("Anna Berg", 64),
  field("+46701234567", 16),
  field("R2D2 Unit", 64),
  field("5550109999", 16),
);

/** `count` contacts with one number each, named so that they sort in the order made. */
export function manyContacts(count: number, starred = false): NewContact[] {
  return Array.from({ length: count }, (_, i) => ({
    displayName: `Contact ${String(i).padStart(5, "0")}`,
    phones: [`+1 555 ${String(i).padStart(7, "0")}`],
    isStarred: starred,
  }));
}
