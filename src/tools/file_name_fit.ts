/**
 * File names made of a text from outside (a watch's name, a URL's last segment, a name the watch
 * sends) that always fit the file system: a name longer than a file system takes cannot be made
 * at all (ENAMETOOLONG), and what was meant for it would go nowhere.
 */

/** The most bytes of one file name on the file systems the SDK writes to (NAME_MAX). @internal */
export const MAX_FILE_NAME_BYTES = 255;

/** The longest ending that `fitName` keeps as the name's extension. */
const MAX_EXTENSION_BYTES = 16;

/**
 * `prefix` + `middle` + `suffix`, with `middle` cut at its end, in whole characters, so that the
 * name takes at most `maxBytes` bytes of UTF-8; the prefix and the suffix (what identifies the
 * file) stay whole. Throws when they alone take more.
 */
export function fittedFileName(
  prefix: string,
  middle: string,
  suffix: string,
  maxBytes = MAX_FILE_NAME_BYTES,
): string {
  const room = maxBytes - Buffer.byteLength(prefix) - Buffer.byteLength(suffix);
  if (room < 0) throw new RangeError(`a file name of ${prefix}…${suffix} does not fit`);
  return `${prefix}${cutToBytes(middle, room)}${suffix}`;
}

/**
 * `prefix` + `name`, the name cut before its extension (a last "." and what follows, when short)
 * so that the whole fits as `fittedFileName` fits it.
 */
export function fitName(prefix: string, name: string, maxBytes = MAX_FILE_NAME_BYTES): string {
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot) : "";
  if (extension === "" || Buffer.byteLength(extension) > MAX_EXTENSION_BYTES) {
    return fittedFileName(prefix, name, "", maxBytes);
  }
  return fittedFileName(prefix, name.slice(0, dot), extension, maxBytes);
}

/** The longest start of `text` in whole characters whose UTF-8 takes at most `maxBytes`. */
function cutToBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    bytes += Buffer.byteLength(character);
    if (bytes > maxBytes) break;
    end += character.length;
  }
  return text.slice(0, end);
}
