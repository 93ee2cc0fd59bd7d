/**
 * Input that does not have the shape its reader expects: a truncated or corrupted channel message,
 * a UUID text of the wrong length, a text that is not made of the digits its conversion expects, a
 * key that is no RSA public key in PEM. Readers throw it instead of reading past the end of a
 * buffer or guessing what was meant.
 */
export class FormatError extends Error {
  override readonly name = "FormatError";
}
