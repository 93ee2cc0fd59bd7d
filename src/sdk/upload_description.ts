/**
 * The upload description a host hands over with "upload" and "backstageUpload" (and which the
 * firmware state query reads the same way): a JSON text of an object with "fileName" (text) and
 * "fileData" (a list of byte values, as integers or decimal texts). What cannot be read is left
 * out, never guessed: the host still gets an upload, of what could be read.
 */
import { debugPrint as sdkPrint } from "../platform/debug_print.js";
import type { StandardValue } from "../platform/standard_message_codec.js";
import { jsonArg, jsonObject, textArg } from "./host_arguments.js";

export interface UploadDescription {
  fileName: string;
  fileData: number[];
}

const DECIMAL = /^[+-]?\d+$/;

/**
 * Reads a description. A text that is not JSON throws (the host's call fails); JSON that is no
 * object, or whose "fileName" is no text, gives the empty name and no bytes. The bytes end at the
 * first item that is no decimal integer of 0 to 255.
 */
export function readUploadDescription(value: StandardValue): UploadDescription {
  const read: UploadDescription = { fileName: "", fileData: [] };
  const text = textArg(value);
  if (text === undefined) return read;
  const fields = jsonObject(jsonArg(text));
  if (fields === undefined) {
    sdkPrint("不是字典");
    return read;
  }
  const name = fields["fileName"];
  if (typeof name !== "string") {
    sdkPrint(`fileName is not a text: ${JSON.stringify(name) ?? "undefined"}`);
    return read;
  }
  read.fileName = name;
  const data = fields["fileData"];
  if (!Array.isArray(data)) return read;
  for (const item of data) {
    const digits = typeof item === "string" ? item : JSON.stringify(item);
    const byte = DECIMAL.test(digits) ? Number(digits) : Number.NaN;
    // A value outside a byte would be cut to its low bits: a different file than the host meant.
    if (!(byte >= 0 && byte <= 255)) {
      sdkPrint(`FormatException: not a byte value: ${digits}`);
      break;
    }
    read.fileData.push(byte);
  }
  return read;
}
