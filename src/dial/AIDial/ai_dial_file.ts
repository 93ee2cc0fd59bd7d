/**
 * The AI photo watch face's built-in template: one ZIP archive of the folder "aiPhoto" (a digital
 * face of date, weekday and time glyphs in a plain and a fade set, three clock positions and a
 * palette of 19 colours), which the SDK carries inside itself. The archive is packed from the
 * committed template folder at build time.
 */
import { AI_DIAL_TEMPLATE_ZIP_BASE64 } from "./ai_dial_template.generated.js";

export class AiDialFile {
  /** The whole archive. Each holder has its own copy, so no reader can change another's. */
  readonly zipBytes: Uint8Array;

  constructor() {
    this.zipBytes = new Uint8Array(Buffer.from(AI_DIAL_TEMPLATE_ZIP_BASE64, "base64"));
  }
}
