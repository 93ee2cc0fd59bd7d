/**
 * The two readings of a colour text of the packages ("#FF0000", "80FF0000", "0x80FF0000"): the
 * framework's integer ARGB, which the canvas drawing uses, and the four bytes that the image
 * library takes. The text "0", or no text, means no colour to both preview drawings.
 */

/** A colour as the image library takes it: red, green, blue and alpha, 0 to 255 each. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const HEX = /^[0-9a-fA-F]+$/;
/** The most digits a colour text may have: a 64-bit value, of which the low 32 bits count. */
const MAX_COLOUR_DIGITS = 16;

/** Whether a colour text names a colour at all: not none and not "0". */
export function hasColour(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== "0";
}

/**
 * The ARGB integer of a colour text: one leading "#" dropped, the rest hexadecimal; with 6 digits
 * or fewer the colour is opaque, with more the value's own top byte is its alpha (only the low 32
 * bits count). Throws for a text that is not hexadecimal.
 */
export function hexToInt(text: string): number {
  const digits = text.startsWith("#") ? text.slice(1) : text;
  if (!HEX.test(digits) || digits.length > MAX_COLOUR_DIGITS) {
    throw new RangeError(`not a hexadecimal colour: "${text}"`);
  }
  const value = Number(BigInt(`0x${digits}`) & 0xffffffffn);
  return (digits.length <= 6 ? value | 0xff000000 : value) >>> 0;
}

/**
 * The bytes of a colour text, every "#" and "0x" removed: 8 characters are alpha, red, green and
 * blue, 6 are red, green and blue (opaque); any other length is opaque black. Throws when a pair
 * is not hexadecimal.
 */
export function parseHexToColor(text: string): Rgba {
  const digits = text.replaceAll("#", "").replaceAll("0x", "");
  if (digits.length !== 6 && digits.length !== 8) return { r: 0, g: 0, b: 0, a: 255 };
  if (!HEX.test(digits)) throw new RangeError(`not a hexadecimal colour: "${text}"`);
  const byte = (i: number) => Number.parseInt(digits.slice(i, i + 2), 16);
  const at = digits.length - 6;
  return { r: byte(at), g: byte(at + 2), b: byte(at + 4), a: at === 0 ? 255 : byte(0) };
}
