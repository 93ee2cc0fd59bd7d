/**
 * Every file `npm run docs` writes, by its path from the repository's root: the host reference,
 * the watch message reference, the machine-readable reference and its page, the guide to a host
 * under --stdio and the schema shipped beside them. A test holds the committed files to what this
 * writes now.
 */
import { hostReferenceFiles } from "../sdk/host_reference.js";
import { shippedSchemaFiles } from "./shipped_schema.js";
import { STDIO_GUIDE_PATH, stdioGuide } from "./stdio_guide.js";

export function referenceDocuments(): Record<string, string | Uint8Array> {
  return { ...hostReferenceFiles(), [STDIO_GUIDE_PATH]: stdioGuide(), ...shippedSchemaFiles() };
}
