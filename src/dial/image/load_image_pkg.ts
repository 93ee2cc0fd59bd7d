/**
 * A layer picture named by the AI photo editor's texts: a file URI, a file path, an app asset or
 * a data URI, decoded by the image library.
 */
import { fileURLToPath } from "node:url";
import { decodeImage, type ImgImage } from "../../picture/img_image.js";
import { checkPictureSize, type PictureBound, PictureBounds } from "../../picture/picture_size.js";
import { loadAsset } from "../../platform/app_assets.js";
import { debugPrint } from "../../platform/debug_print.js";
import { errorText } from "../../platform/error_text.js";
import { readCheckedFile } from "../../tools/checked_file.js";

/**
 * The most of a source that a failure names: a data URI's scheme and type and the beginning of
 * its bytes tell it apart, and its whole would fill the line.
 */
const SOURCE_SHOWN_CHARS = 80;

/**
 * The picture `source` names, its format found from the content: "file://…" (a file URI), "/…"
 * or a text holding ":\" (a file path), "assets/…" (an app asset), "data:image…" (the Base64 text
 * after its last ","). None for any other text, on any error, for a file that is no regular
 * file or holds more bytes than `bound` takes (not read), and for a picture whose header states a
 * size beyond `bound` (not decoded); the console names what was not loaded.
 */
export async function loadImagePkg(
  source: string,
  bound: PictureBound = PictureBounds.preview,
): Promise<ImgImage | undefined> {
  try {
    const bytes = await sourceBytes(source, bound.maxFileBytes);
    if (bytes === undefined) return undefined;
    // A data URI is named by its beginning: the rest is the picture's bytes.
    await checkPictureSize(
      bytes,
      source.startsWith("data:") ? source.slice(0, SOURCE_SHOWN_CHARS) : source,
      bound,
    );
    return await decodeImage(bytes);
  } catch (e) {
    debugPrint(`image ${source.slice(0, SOURCE_SHOWN_CHARS)} not loaded: ${errorText(e)}`);
    return undefined;
  }
}

async function sourceBytes(source: string, maxBytes: number): Promise<Uint8Array | undefined> {
  if (source.startsWith("file://")) return readCheckedFile(fileURLToPath(source), maxBytes);
  if (source.startsWith("/") || source.includes(":\\")) return readCheckedFile(source, maxBytes);
  if (source.startsWith("assets/")) return loadAsset(source);
  if (source.startsWith("data:image")) {
    return Buffer.from(source.slice(source.lastIndexOf(",") + 1), "base64");
  }
  return undefined;
}
