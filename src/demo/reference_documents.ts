/**
 * Every file `npm run docs` writes, by its path from the repository's root: the host reference,
 * the watch message reference and the guide to a host under --stdio. A test holds the committed
 * files to what this writes now.
 */
import { hostReferenceFiles } from "../sdk/host_reference.js";
import { STDIO_GUIDE_PATH, stdioGuide } from "./stdio_guide.js";

export function referenceDocuments(): Record<string, string> {
  return { ...hostReferenceFiles(), [STDIO_GUIDE_PATH]: stdioGuide() };
}
